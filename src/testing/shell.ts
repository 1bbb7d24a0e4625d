// Test support: the page shell from index.html mounted into happy-dom, and a clean app state.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resetState } from '../core/state';
import { CM } from '../core/sheet';
import { resetNavForTests } from '../core/router';
import { resetBackForTests } from '../core/backnav';
import type { KV } from '../platform/store';

let bodyHtml: string | null = null;

function shellBody(): string {
  if (bodyHtml === null) {
    const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
    const m = /<body>([\s\S]*)<\/body>/.exec(page);
    bodyHtml = (m?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  }
  return bodyHtml;
}

/** Fresh shell, empty store, initial state. */
export function mountShell(): void {
  document.body.innerHTML = shellBody();
  localStorage.clear();
  resetState();
  CM();
  resetNavForTests();
  resetBackForTests();
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** raw text instead of JSON */
  text?: string;
  /** never answers (the request times out) */
  hang?: boolean;
  /** the connection fails */
  fail?: boolean;
  /** headers of the answer besides its JSON content type */
  headers?: Record<string, string>;
}

export interface FakeCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A stand-in for the network: answers are chosen per call by `answer`; every call is recorded.
 * Install with vi.stubGlobal('fetch', net.fetch).
 */
export function fakeNet(answer: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  const calls: FakeCall[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const call: FakeCall = {
      method: init?.method ?? 'GET',
      url: String(input),
      headers,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const a = await answer(call);
    if (a.fail) throw new TypeError('Failed to fetch');
    if (a.hang) {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = a.text ?? JSON.stringify(a.body ?? {});
    return new Response(text, { status: a.status ?? 200, headers: { 'Content-Type': 'application/json', ...a.headers } });
  };
  return { calls, fetch: fetchFn };
}

/** A device store that refuses every write while `full` is set, as a full one does. */
export function fullStore(): KV & { full: boolean } {
  const data = new Map<string, string>();
  return {
    full: false,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      if (this.full) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}
