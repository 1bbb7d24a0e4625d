// The document vault: the list of what the back end holds for this account, uploads and deletes.
// Photos are never kept on the phone. The list is numbered per load, so a slow older answer
// never replaces a newer one, and until one load has succeeded the screen says the state is
// unknown instead of showing every document as missing.
import { chooseImage } from '../platform/chooser';
import { CC, type ReqResult } from '../link/cc';
import { explain } from '../link/explain';
import { log } from '../core/activity';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import { compress, ShrinkError } from './compress';
import { VAULT as L } from '../i18n/en/vault';
import type { DOC_TYPES } from '../../contract/vault';

export interface DocKind {
  /** The back end's word for the document. */
  id: (typeof DOC_TYPES)[number];
  label: string;
  icon: string;
  accent: string;
}

export const V6_DOCS: readonly DocKind[] = [
  {
    id: 'rc',
    get label() {
      return L.rc;
    },
    icon: '🚗',
    accent: '#2563eb',
  },
  {
    id: 'dl',
    get label() {
      return L.dl;
    },
    icon: '🪪',
    accent: '#059669',
  },
  {
    id: 'insurance',
    get label() {
      return L.insurance;
    },
    icon: '🛡️',
    accent: '#7c3aed',
  },
  {
    id: 'aadhar',
    get label() {
      return L.aadhar;
    },
    icon: '🆔',
    accent: '#d97706',
  },
  {
    id: 'pan',
    get label() {
      return L.pan;
    },
    icon: '💳',
    accent: '#0891b2',
  },
];

export interface DocRecord {
  type: string;
  status: string;
  bytes: number;
  updated_at: string;
  [extra: string]: unknown;
}

const LIST_TIMEOUT_MS = 12_000;
const UPLOAD_TIMEOUT_MS = 40_000;
const DELETE_TIMEOUT_MS = 12_000;

export const vault = {
  /** null until a load has succeeded for this account. */
  docs: null as Record<string, DocRecord> | null,
  docsErr: '',
  /** Number of the newest load started; only its answer is applied. */
  seq: 0,
  inFlight: 0,
  /** Set while the screen is redrawn after a load, so that drawing does not start another. */
  redrawing: false,
};

function record(raw: unknown): DocRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const d = raw as Record<string, unknown>;
  if (typeof d.type !== 'string' || !d.type) return null;
  return {
    ...d,
    type: d.type,
    status: typeof d.status === 'string' && d.status ? d.status.toUpperCase() : 'PENDING',
    bytes: typeof d.bytes === 'number' && Number.isFinite(d.bytes) ? d.bytes : 0,
    updated_at: typeof d.updated_at === 'string' ? d.updated_at : '',
  };
}

function redraw(): void {
  if (S.r !== 'vault') return;
  vault.redrawing = true;
  try {
    go('vault');
  } finally {
    vault.redrawing = false;
  }
}

export async function loadDocs(): Promise<void> {
  const seq = ++vault.seq;
  const ten = phone10(S.user.phone);
  vault.inFlight++;
  let r: ReqResult;
  try {
    r = await CC.req('GET /vault/list', { phone: ten }, { timeoutMs: LIST_TIMEOUT_MS });
  } finally {
    vault.inFlight--;
  }
  // A newer load, or another account since this one started, has the say.
  if (seq !== vault.seq || phone10(S.user.phone) !== ten) return;
  if (r.ok && Array.isArray(r.data?.docs)) {
    const map: Record<string, DocRecord> = {};
    for (const raw of r.data.docs as unknown[]) {
      const d = record(raw);
      if (d) map[d.type] = d;
    }
    vault.docs = map;
    vault.docsErr = '';
  } else {
    vault.docsErr = explain(r);
  }
  redraw();
}

/** Drawing the screen loads the list while none has loaded yet (and none is on its way). */
export function loadIfUnknown(): void {
  if (!vault.docs && !vault.inFlight && !vault.redrawing) void loadDocs();
}

export function forgetDocs(): void {
  vault.docs = null;
  vault.docsErr = '';
  vault.seq++;
}

export function pickDoc(id: string): void {
  if (!V6_DOCS.some((k) => k.id === id)) return;
  chooseImage((file) => void uploadDoc(id, file));
}

async function uploadDoc(id: string, file: File): Promise<void> {
  T(L.uploading, L.compressing, 'info');
  let image: string;
  try {
    image = await compress(file);
  } catch (e) {
    T(L.uploadFailed, e instanceof ShrinkError ? e.message : L.tryAnother, 'danger');
    return;
  }
  const r = await CC.req(
    'POST /vault/upload',
    { phone: phone10(S.user.phone), type: id, image, label: (file.name ?? '').slice(0, 60) },
    { timeoutMs: UPLOAD_TIMEOUT_MS },
  );
  if (!r.ok) {
    T(L.uploadFailed, explain(r), 'danger');
    return;
  }
  T(L.uploaded, L.willVerify, 'success');
  log('Vault', `Uploaded ${id.toUpperCase()} photo`, 'security');
  void loadDocs();
}

export function delDoc(id: string): void {
  if (!V6_DOCS.some((k) => k.id === id)) return;
  SM({
    type: 'warning',
    title: L.deleteTitle,
    body: L.deleteBody,
    actions: [{ label: L.delete, danger: true, fn: () => void deleteNow(id) }, { label: L.keep }],
  });
}

async function deleteNow(id: string): Promise<void> {
  const r = await CC.req('POST /vault/delete', { phone: phone10(S.user.phone), type: id }, { timeoutMs: DELETE_TIMEOUT_MS });
  if (!r.ok) {
    T(L.notDeleted, explain(r), 'danger');
    return;
  }
  T(L.deleted, L.removed, 'success');
  void loadDocs();
}
