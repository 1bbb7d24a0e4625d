// Every user event the live link receives ends here and becomes what the owner must see: a toast
// on screen, a system notification in the background or when urgent, an alert, a vibration, a
// sheet, or a refresh of the account when the back end changed something. Event fields are text
// from the back end: they only ever reach the page as text (toasts set textContent, sheets and
// alert screens bind them through lit-html).
import { html } from 'lit-html';
import { addAlert } from '../core/inbox';
import { log } from '../core/activity';
import { UB } from '../core/badge';
import { once } from '../core/batch';
import { K, CAP } from '../core/keys';
import { NOTI } from '../core/noti';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { keepSelection } from '../core/selection';
import { phone10 } from '../../contract/phone';
import { samePhone } from '../core/phone';
import { S, saveSession } from '../core/state';
import { T } from '../core/toast';
import type { AlertRecord } from '../core/types';
import { device } from '../platform/device';
import { isRecord, readList, writeListHead } from '../platform/store';
import { loadUserData } from './sync';
import { refreshSoon } from './refresh';
import { showOwnerIncidentModal, caseOf } from './incident';
import { overdueAlert, overdueReason } from './guardian-overdue';
import { guardianActions } from './guardian-alert';
import { LINK as L } from '../i18n/en/link';
import { followLink } from './follow-link';
import { txt, userEventSteps, type UserEvent } from './user-events';

type Ev = UserEvent;

function or(v: unknown, fallback: string): string {
  return txt(v) || fallback;
}

function coord(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A public map's search link for the position, or '' when either half is missing or 0. */
export function mapLink(ev: Ev): string {
  const lat = coord(ev.lat);
  const lng = coord(ev.lng);
  if (!lat || !lng) return '';
  return `https://www.google.com/maps/search/?api=1&q=${encodeURIComponent(`${lat},${lng}`)}`;
}

function notify(title: string, body: string, tag: string, urgent = false): void {
  void NOTI.show(title, body, tag, urgent).catch(() => undefined);
}

/** An alert at the front of the list; adding it saves the list and counts the badge. */
function alertNow(a: Omit<AlertRecord, 'id' | 'read' | 'time'>): void {
  addAlert({ id: Date.now(), time: 'Just now', read: false, ...a });
}

function pull(): void {
  void loadUserData().catch(() => false);
}

/** Redraws the screen shown when it is one of these; a burst of events redraws it once. */
function redrawIf(...routes: string[]): void {
  const route = S.r;
  if (!routes.includes(route)) return;
  once(`redraw:${route}`, () => {
    if (S.r === route) go(route);
  });
}

function saveSessionSoon(): void {
  once('session:save', saveSession);
}

function incidentText(ev: Ev): string {
  return txt(ev.message) || txt(ev.accidentType);
}

function systemNotification(ev: Ev, type: string): void {
  const now = Date.now();
  switch (type) {
    case 'emergency_scan':
    case 'owner_alert':
      notify(L.incidentAt({ plate: or(ev.plate, L.yourVehicleLower) }), incidentText(ev) || L.handling, `case-${caseOf(ev)}`, true);
      break;
    case 'scan':
      notify(L.wasScanned({ plate: or(ev.plate, L.yourVehicle) }), L.someoneScanned, `scan-${now}`);
      break;
    case 'notification':
      notify(or(ev.title, 'Zuvo Tags'), txt(ev.message), `n-${or(ev.id, String(now))}`);
      break;
    case 'cc_reply':
    case 'service_update':
      notify(L.zuvoCc, txt(ev.message) || L.requestNow({ status: or(ev.status, L.updated) }), `svc-${now}`);
      break;
  }
}

/** The case a guardian's alert offers to follow live; its link is asked for now, ready for the tap. */
function followOf(ev: Ev): string {
  const n = ev.follow === true ? txt(ev.case_number) : '';
  if (n) void followLink(n).catch(() => undefined);
  return n;
}

function guardianAlert(ev: Ev): void {
  const map = mapLink(ev);
  const follow = followOf(ev);
  const overdue = overdueReason(ev);
  if (overdue) return overdueAlert(overdue, ev, map, follow);
  const name = txt(ev.name);
  const who = name || L.yourContact;
  // her own number, when the CC sent it, so the guardian can call her at once
  const hers = phone10(txt(ev.from_phone)) ?? '';
  notify(L.sosFrom({ name: name || L.someoneYouProtect }), map ? L.tapForLocation : L.sheResponding, `sos-${txt(ev.case_number)}`, true);
  T(L.sosFrom({ name: who }), L.callingHer, 'danger');
  device.vibrate([500, 200, 500, 200, 500]);
  // the location is a button in the alert's sheet, never an address in its text
  alertNow({
    type: 'emergency',
    level: 'danger',
    title: L.sosFromPlain({ name: who }),
    message: L.caseLine({ case: txt(ev.case_number) }),
    guardian: { name, phone: hers, map, follow },
  });
  SM({
    type: 'danger',
    title: L.sosFrom({ name: who }),
    body: html`<p>${L.sheetBody}</p>
      <p class="muted">${map ? L.lastKnown : L.noLocationYet}</p>`,
    actions: guardianActions({ name, phone: hers, map, follow }),
  });
}

function scan(ev: Ev): void {
  T(L.tagScanned, L.justScanned({ plate: or(ev.plate, L.yourVehicle) }), 'info');
  alertNow({ type: 'scan', level: 'info', title: L.tagScannedTitle, message: L.scannedShort({ plate: or(ev.plate, L.yourTag) }) });
  redrawIf('home');
}

/**
 * Whether a number an event names is this phone's. An event that names no number at all is for
 * whoever reads it; one that names a number, even one too short to reach anyone, is only for that
 * number's phone.
 */
function forThisPhone(named: string): boolean {
  return !/\d/.test(named) || samePhone(named, S.user.phone);
}

function incident(ev: Ev): void {
  if (!forThisPhone(txt(ev.phone))) return;
  const what = incidentText(ev) || L.incident;
  T(L.incidentNotice, L.reportedAlerted({ what }), 'danger');
  alertNow({
    type: 'emergency',
    level: 'danger',
    title: L.incidentNoticeTitle,
    message: L.caseWhat({ case: caseOf(ev) || L.alert, what }),
  });
  device.vibrate([300, 100, 300, 100, 300]);
  showOwnerIncidentModal(ev);
}

const NOTICE_KINDS: Record<string, [string, string]> = {
  info: ['ℹ️', 'info'],
  offer: ['🎁', 'success'],
  alert: ['⚠️', 'warning'],
  maintenance: ['🔧', 'info'],
};

function notice(ev: Ev): void {
  const target = txt(ev.target);
  const forMe = target === 'all' || samePhone(target || txt(ev.phone), S.user.phone);
  if (!forMe) return;
  const kind = txt(ev.notifType);
  const [icon, level] = Object.hasOwn(NOTICE_KINDS, kind) ? NOTICE_KINDS[kind]! : ['📢', 'info'];
  const title = or(ev.title, 'Zuvo Tags');
  T(`${icon} ${title}`, txt(ev.message), level);
  alertNow({ type: 'notification', level, title, message: txt(ev.message) });
  device.vibrate(200);
  noticesToStore.push({ id: ev.id, title: ev.title, message: ev.message, type: ev.notifType, time: ev.sentAt });
  once('notifs:save', storeNotices);
}

/** Notices waiting to be put in front of the stored ones, oldest first. */
const noticesToStore: Ev[] = [];

function storeNotices(): void {
  const fresh = noticesToStore.splice(0).reverse();
  const stored = readList(K.notifs) ?? [];
  writeListHead(K.notifs, [...fresh, ...stored], CAP.notifs);
}

function tagBound(ev: Ev): void {
  const tag = txt(ev.tag);
  const confirmed = tag !== '' && S.vehicles.some((v) => v && v.tagSerial === tag && !v.pendingSync);
  if (!confirmed) T(L.tagAssigned, L.tagBoundTo({ tag, plate: or(ev.plate, L.vehicle) }), 'success');
  refreshSoon();
}

function tagUpdated(ev: Ev): void {
  const disabled = txt(ev.status).toUpperCase() === 'DISABLED';
  // The back end echoes the phone's own switch; the phone already said so in its own words.
  const tag = txt(ev.tag);
  const echo =
    tag !== '' &&
    txt(ev.status) !== '' &&
    S.vehicles.some((v) => v && v.tagSerial === tag && v.tagStatus === (disabled ? 'disabled' : 'active'));
  if (ev.pro !== true && !echo) {
    T(disabled ? L.tagDisabled : L.tagActive, L.statusUpdated({ plate: txt(ev.plate) || txt(ev.tag) || L.yourTag }), 'info');
  }
  refreshSoon();
}

function tagDeleted(ev: Ev): void {
  T(L.tagRemoved, L.tagRemovedBody({ tag: txt(ev.tag), plate: txt(ev.plate) }), 'warning');
  const plate = txt(ev.plate);
  if (plate) keepSelection(() => (S.vehicles = S.vehicles.filter((v) => !v || v.plate !== plate)));
  saveSessionSoon();
  redrawIf('home', 'tags');
  pull();
}

function tagUpgraded(ev: Ev): void {
  const plate = txt(ev.plate);
  const tag = txt(ev.tag);
  const plan = or(ev.plan, 'PRO');
  T(L.tagUpgraded, L.upgradedTo({ plate: plate || L.yourTag, plan }), 'success');
  const v = S.vehicles.find((x) => x && ((plate !== '' && x.plate === plate) || (tag !== '' && x.tagSerial === tag)));
  if (v) v.tier = plan;
  saveSessionSoon();
  redrawIf('home', 'tags');
}

/** Handles one user event. Never throws: a failure ends this event's handling and nothing else. */
export function handleUserEvent(input: unknown): void {
  try {
    if (!isRecord(input)) return;
    const ev = input as Ev;
    const type = txt(ev.type);
    if (type === 'connected') return;

    const named = txt(ev.phone) || txt(ev.target);
    const forMe = forThisPhone(named) || ev.target === 'all';
    if (forMe) systemNotification(ev, type);

    switch (type) {
      case 'nari_guardian_alert':
        if (samePhone(named, S.user.phone)) guardianAlert(ev);
        break;
      case 'scan':
        scan(ev);
        break;
      case 'emergency_scan':
      case 'owner_alert':
        incident(ev);
        break;
      case 'nari_cancel':
        T(L.sosCancelled, L.sosAcknowledged, 'success');
        break;
      case 'notification':
        notice(ev);
        break;
      case 'profile_updated':
        T(L.profileUpdated, L.profileUpdatedBody, 'info');
        pull();
        break;
      case 'tag_bound':
        tagBound(ev);
        break;
      case 'tag_updated':
        tagUpdated(ev);
        break;
      case 'profile_synced':
        refreshSoon();
        break;
      case 'service_update': {
        const res = txt(ev.resolution);
        T(L.serviceUpdate, L.requestNow({ status: or(ev.status, L.updated) }) + (res ? ` — ${res}` : ''), 'info');
        break;
      }
      case 'tag_deleted':
        tagDeleted(ev);
        break;
      case 'tag_upgraded':
        tagUpgraded(ev);
        break;
    }
    if (forThisPhone(txt(ev.phone))) for (const fn of userEventSteps(type)) fn(ev);
  } catch (e) {
    console.error('user event', e);
  }
}

/** The legacy socket's "alert": the back end's own alert record, put in front, unread. */
export function handleSocketAlert(a: unknown): void {
  try {
    if (!isRecord(a)) return;
    const id = typeof a.id === 'number' || (typeof a.id === 'string' && a.id !== '') ? a.id : Date.now();
    addAlert({ ...(a as Partial<AlertRecord>), id, read: false } as AlertRecord);
    UB();
    T(txt(a.title), txt(a.message), txt(a.level) || 'info');
  } catch (e) {
    console.error('socket alert', e);
  }
}

/** The legacy socket's "tag_scan": a bystander scanned one of the owner's tags. */
export function handleRemoteScan(msg: unknown): void {
  try {
    const plate = isRecord(msg) ? txt(msg.plate) : '';
    log(plate, L.remoteScan, 'scan');
    addAlert({
      id: Date.now(),
      type: 'scan',
      level: 'warning',
      title: L.vehicleScannedTitle,
      message: L.scannedByBystander({ plate }),
      vehicle: plate,
      time: 'Just now',
      read: false,
    });
    UB();
    T(L.vehicleScanned, L.plateJustScanned({ plate }), 'warning');
  } catch (e) {
    console.error('remote scan', e);
  }
}
