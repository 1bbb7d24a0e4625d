// The tags screen: every tag the owner holds, its switch, tier and subscription, a details sheet per
// tag and the PRO upgrade request. New tags come in through registration.
import { html, type TemplateResult } from 'lit-html';
import { CONFIG } from '../config';
import { explain } from '../link/explain';
import { deliver } from '../link/queue';
import { outside } from '../platform/outside';
import { log } from '../core/activity';
import { registerBackLayer } from '../core/backnav';
import { on } from '../core/hooks';
import { go, registerRoute } from '../core/router';
import { showPhone } from '../core/phone';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import type { Vehicle, VehicleIcon } from '../core/types';
import { hang } from '../core/v6';
import { v6SendService } from '../services/send';
import { fetchAndBind, manualEntry, onScanned, RT, showPinStep, showVehicleForm } from './register';
import { closeScanner, scannerOpen, startScanner } from './scanner';
import { subscription } from './tag-sub';
import { act } from '../core/act';
import './tags.css';

declare module '../core/v6' {
  interface V6Members {
    RT: typeof RT;
    startScanner: () => unknown;
    onScanned: typeof onScanned;
    fetchAndBind: typeof fetchAndBind;
    showPinStep: typeof showPinStep;
    showVehicleForm: typeof showVehicleForm;
    manualEntry: typeof manualEntry;
    rTags: typeof rTags;
    toggleTag: typeof toggleTag;
    showTagDetails: typeof showTagDetails;
    UV: typeof UV;
  }
}

const ICONS: Record<VehicleIcon, string> = { car: '🚗', bike: '🏍️', taxi: '🛺', truck: '🚚', bus: '🚌' };

function icon(v: Vehicle): string {
  return ICONS[v.ic] ?? ICONS.car;
}

function isPro(v: Vehicle): boolean {
  return v.tier === 'PRO';
}

function card(v: Vehicle, i: number): TemplateResult {
  const active = v.tagStatus === 'active';
  const sub = subscription(v.subExpiry, Date.now());
  return html`<div class="tg-card ${active ? '' : 'tg-off'}" data-tag=${v.tagSerial}>
    <div class="tg-head">
      <div class="tg-ico ${active ? 'on' : 'off'}" aria-hidden="true">${icon(v)}</div>
      <div class="tg-name">
        <div class="tg-plate">${v.plate} <span class="tg-tier ${isPro(v) ? 'pro' : 'std'}">${v.tier}</span></div>
        <div class="tg-model">${v.mk} ${v.mo}</div>
      </div>
      <div class="tg-switch-wrap">
        <button class="tg-switch ${active ? 'on' : ''}" role="switch" aria-checked=${String(active)} aria-label="Tag switch ${v.plate}" @click=${() => toggleTag(i)}>
          <span class="tg-knob"></span>
        </button>
        <div class="tg-state">${active ? 'Active' : 'Disabled'}</div>
      </div>
    </div>
    <div class="tg-boxes">
      <div class="tg-box"><div class="tg-k">Tag Serial</div><div class="tg-v mono">${v.tagSerial}</div></div>
      <div class="tg-box"><div class="tg-k">Total Scans</div><div class="tg-v">${v.scanCount} scans</div></div>
    </div>
    <div class="tg-sub-row">
      <div class="tg-box tg-sub"><div class="tg-k">Subscription</div><div class="tg-v sub-${sub.colour}">${sub.text}</div></div>
      ${isPro(v) ? html`<span class="tg-pro-mark">PRO</span>` : html`<button class="tg-upgrade" @click=${() => UV(i)}>Upgrade PRO</button>`}
    </div>
    <div class="tg-foot">
      <span class="tg-mode">${v.mode === 'Safe Mode' ? '🛡️' : '📡'} ${v.mode}</span>
      <button class="tg-details" @click=${() => showTagDetails(i)}>Details</button>
    </div>
  </div>`;
}

export function rTags(): TemplateResult {
  const list = S.vehicles;
  const activeCount = list.filter((v) => v.tagStatus === 'active').length;
  const proCount = list.filter(isPro).length;
  return html`<section class="tags">
    <div class="tg-top">
      <div><h1>My Tags</h1><p class="tg-lead">Manage your Zuvo hardware tags</p></div>
      <button class="tg-add" aria-label="Add tag" @click=${() => RT()}>+</button>
    </div>
    <div class="tg-counters">
      <div class="tg-count"><b>${list.length}</b><span>Total</span></div>
      <div class="tg-count"><b>${activeCount}</b><span>Active</span></div>
      <div class="tg-count"><b>${proCount}</b><span>PRO</span></div>
    </div>
    ${list.map((v, i) => card(v, i))}
  </section>`;
}

function sendStatus(v: Vehicle, status: 'active' | 'disabled'): void {
  // In the background: a refusal is dropped and the next account sync brings the back end's word.
  void deliver('POST /tag-status', { tagSerial: v.tagSerial, phone: phone10(S.user.phone), status }).catch(() => undefined);
}

export function toggleTag(i: number): void {
  const v = S.vehicles[i];
  if (!v) return;
  if (v.tagStatus !== 'active') {
    v.tagStatus = 'active';
    sendStatus(v, 'active');
    go('tags');
    T('Tag Enabled', `${v.plate} is now active.`, 'success');
    return;
  }
  SM({
    type: 'warning',
    title: `Disable Tag — ${v.plate}`,
    body: html`<p>Disabling this tag will show “Tag Inactive” when scanned. The tag stays in your account.</p>
      <div class="tg-note">You can re-enable anytime. Tags are never deleted — only disabled.</div>`,
    actions: [
      {
        label: 'Yes, Disable Tag',
        danger: true,
        fn: () => {
          v.tagStatus = 'disabled';
          sendStatus(v, 'disabled');
          go('tags');
          T('Tag Disabled', `${v.plate} tag disabled.`, 'warning');
        },
      },
      { label: 'Cancel' },
    ],
  });
}

/** The rider-assignment sheet of this vehicle, from the riders feature. */
function manageRider(i: number): void {
  act('ARM', i);
}

export function showTagDetails(i: number): void {
  const v = S.vehicles[i];
  if (!v) return;
  const active = v.tagStatus === 'active';
  SM({
    type: 'info',
    title: `${v.plate} · Tag Details`,
    body: html`<div class="tg-cells">
        <div class="tg-box"><div class="tg-k">Serial</div><div class="tg-v mono">${v.tagSerial}</div></div>
        <div class="tg-box"><div class="tg-k">Tier</div><div class="tg-v">${v.tier}</div></div>
        <div class="tg-box"><div class="tg-k">Status</div><div class="tg-v ${active ? 'sub-green' : 'sub-red'}">${active ? 'Active' : 'Disabled'}</div></div>
        <div class="tg-box"><div class="tg-k">Scans</div><div class="tg-v">${v.scanCount}</div></div>
      </div>
      <div class="tg-box tg-wide"><div class="tg-k">Vehicle</div><div class="tg-v">${v.co} · ${v.mo}</div><div class="tg-model">${v.cl} · ${v.fuel}</div></div>
      <div class="tg-box tg-wide"><div class="tg-k">CC Call Routing</div><div class="tg-v">1st: ${v.rider?.name || 'Owner'}</div></div>`,
    actions: [
      // Each of these opens a sheet of its own, which must stay open: close first, then open.
      { label: 'Manage Rider', primary: true, close: false, fn: () => (CM(), manageRider(i)) },
      active
        ? { label: 'Disable Tag', danger: true, close: false, fn: () => (CM(), toggleTag(i)) }
        : { label: 'Enable Tag', fn: () => toggleTag(i) },
      { label: 'Close' },
    ],
  });
}

async function requestUpgrade(v: Vehicle): Promise<void> {
  try {
    const sent = await v6SendService('pro_upgrade', v.plate, v.tagSerial, `PRO upgrade requested for ${v.plate}`, 'PRO Upgrade');
    if (!sent) return;
    const { r } = sent;
    if (r.ok) {
      const req = (r.data as { request?: { case_number?: unknown } } | null)?.request;
      log(v.plate, 'PRO upgrade requested', 'service');
      CM();
      T('Upgrade request received', `CC case ${typeof req?.case_number === 'string' ? req.case_number : ''}. CC will call you.`, 'success');
    } else if (r.net) {
      CM();
      T('Saved on your phone', 'No internet. It will be sent when you are online.', 'warning');
    } else {
      T('Request NOT sent', explain(r), 'danger');
    }
  } catch (e) {
    console.error('upgrade', e);
  }
}

export function UV(i: number): void {
  const v = S.vehicles[i];
  if (!v) return;
  SM({
    type: 'premium',
    title: 'Upgrade to Keltra PRO',
    body: html`<p class="tg-uv-head">${v.plate} — ${v.mo}</p>
      <ul class="tg-perks">
        <li>✓ Priority 30-sec emergency routing</li>
        <li>✓ Encrypted document vault</li>
        <li>✓ Dedicated incident commander</li>
        <li>✓ 5 rider slots (Standard: 1)</li>
      </ul>
      <div class="tg-price"><b>₹999</b><span>/ year</span></div>
      <p class="tg-note">Tap "Request Upgrade". The CC team will call you to complete it.</p>`,
    actions: [
      { label: 'Request Upgrade', primary: true, close: false, fn: () => requestUpgrade(v) },
      { label: `Call CC - ${showPhone(CONFIG.ccNumber)}`, fn: () => outside.dial(CONFIG.ccNumber) },
      { label: 'Maybe Later' },
    ],
  });
}

/** Opens tag registration (scan or typed code); the home screen's "add tag" actions call it. */
export function startTagRegistration(): void {
  RT();
}

export function installTagScreens(): void {
  registerRoute('tags', rTags);
  // The camera overlay lies above everything: Back closes it (and the camera) before anything else.
  registerBackLayer(() => {
    if (!scannerOpen()) return false;
    closeScanner();
    return true;
  });
  // A sign-out (also one the back end forces) must not leave the camera running above the
  // sign-in screen, nor hand a later scan to the next account.
  on('signout:teardown', () => closeScanner());
  hang({
    RT,
    startScanner: () => startScanner(onScanned, manualEntry),
    onScanned,
    fetchAndBind,
    showPinStep,
    showVehicleForm,
    manualEntry,
    rTags,
    toggleTag,
    showTagDetails,
    UV,
  });
}
