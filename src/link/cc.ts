// The one client every call to the Command Center goes through: it picks the back end's address
// once, attaches the token, bounds each request with a time-out and turns whatever comes back into
// a request result that tells a lost network from a refusal. Features name a route of the contract
// ('POST /tag-bind') and get its body checked and its answer typed; the raw form (a method and any
// address) is for the outbox's stored items and for scripts in the page.
import { apiBaseOverride, bridge } from '../platform/native';
import { CONFIG } from '../config';
import { readText } from '../platform/store';
import { K } from '../core/keys';
import { T } from '../core/toast';
import { randomKey } from '../platform/ids';
import { retryAfterMs } from './backoff';
import { APP as L } from '../i18n/en/app';
import { barePath, parkedByPost } from './delivery';
import { pathOf, withQuery, type BodyOf, type GetKey, type PostKey, type QueryOf, type Reply, type Result } from './routes';
import type { RouteKey } from '../../contract/api';

export interface ReqResult {
  net: boolean;
  status: number;
  ok: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read tolerantly, field by field
  data: any;
}

type Method = 'GET' | 'POST';

/** Options of a typed call. */
interface CallOptions extends ReqOptions {
  /** 12000 ms unless given. */
  timeoutMs?: number;
}

interface ReqOptions {
  /** Sent as the Idempotency-Key header: the back end does a post with a key it has seen once. */
  key?: string;
  /**
   * Another bearer token than the client's (a signed-out session's, to end it at the back end).
   * Its answer never signs the current account out.
   */
  token?: string;
}

type Queue = (path: string, body: unknown, key: string) => void;
type SignOut = () => void;

export function decideBase(loc: { hostname: string; protocol: string } | null = typeof location === 'undefined' ? null : location): string {
  const override = apiBaseOverride();
  if (bridge() || override) return override || CONFIG.apiBase;
  const host = loc?.hostname ?? '';
  if (host && host !== 'localhost' && host !== '127.0.0.1' && loc?.protocol !== 'file:') return CONFIG.apiBase;
  return '';
}

class Client {
  base = '';
  token: string | null = null;
  relogin = false;
  /** Until when the back end asked to be left alone (a busy answer with Retry-After), ms. */
  busyUntil = 0;
  private queue: Queue | null = null;
  private signOut: SignOut | null = null;
  private awaitingSession: () => boolean = () => false;

  init(): void {
    this.base = decideBase();
    this.token = readText(K.token) || null;
  }

  /** The outbox plugs in here; the client itself never retries. */
  setQueue(q: Queue | null): void {
    this.queue = q;
  }

  setSignOut(fn: SignOut | null): void {
    this.signOut = fn;
  }

  /**
   * A sign-in made offline has no token until its queued registration is delivered; until then a
   * "sign in again" answer speaks of a session that has not started, and must not wipe the account.
   */
  setAwaitingSession(fn: () => boolean): void {
    this.awaitingSession = fn;
  }

  /** A route of the contract: its body (or query, for a GET) and its answer are the contract's. */
  req<K extends PostKey>(key: K, body: BodyOf<K>, opts?: CallOptions): Promise<Result<K>>;
  req<K extends GetKey>(key: K, query?: QueryOf<K>, opts?: CallOptions): Promise<Result<K>>;
  /** Any address, as stored or given (the outbox's items, tests); the path may carry "/api" and a query. */
  req(method: Method, path: string, body?: unknown, timeoutMs?: number, opts?: ReqOptions): Promise<ReqResult>;
  req(first: string, second?: unknown, third?: unknown, timeoutMs?: number, opts?: ReqOptions): Promise<ReqResult> {
    if (first === 'GET' || first === 'POST') return this.send(first, String(second), third, timeoutMs ?? 12000, opts ?? {});
    const call = (third ?? {}) as CallOptions;
    const path = pathOf(first as RouteKey);
    const { timeoutMs: t = 12000, ...rest } = call;
    return first.startsWith('GET ')
      ? this.send('GET', withQuery(path, second as Record<string, unknown> | undefined), undefined, t, rest)
      : this.send('POST', path, second, t, rest);
  }

  private async send(method: Method, path: string, body: unknown, timeoutMs: number, opts: ReqOptions): Promise<ReqResult> {
    const url = this.base + barePath(path);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = opts.token ?? this.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    if (opts.key) headers['Idempotency-Key'] = opts.key;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    let status = 0;
    let textBody: string;
    try {
      const init: RequestInit = { method, headers, signal: ctl.signal };
      if (method !== 'GET' && body !== undefined) init.body = JSON.stringify(body);
      const res = await fetch(url, init);
      status = res.status;
      if (status === 503 || status === 429) this.noteBusy(res.headers.get('Retry-After'));
      textBody = await res.text();
    } catch {
      return { net: true, status: 0, ok: false, data: null };
    } finally {
      clearTimeout(timer);
    }
    let data: unknown;
    try {
      data = JSON.parse(textBody);
    } catch {
      data = undefined;
    }
    if (typeof data !== 'object' || data === null) return { net: true, status, ok: false, data: null };
    const obj = data as Record<string, unknown>;
    const ownSession = opts.token === undefined;
    if (ownSession && status === 401 && obj.needLogin === true && !this.relogin && !(this.token === null && this.awaitingSession()))
      this.sessionEnded();
    const ok = status >= 200 && status < 300 && (Array.isArray(data) || obj.ok !== false);
    return { net: false, status, ok, data };
  }

  /** How long the back end still asked to be left alone, ms (0 when it did not). */
  busyFor(now: number = Date.now()): number {
    return Math.max(0, this.busyUntil - now);
  }

  private noteBusy(header: string | null): void {
    const ms = retryAfterMs(header);
    if (ms !== null) this.busyUntil = Math.max(this.busyUntil, Date.now() + ms);
  }

  /** A burst of session-ended answers gives one toast and one sign-out. */
  private sessionEnded(): void {
    this.relogin = true;
    setTimeout(() => {
      this.relogin = false;
      T(L.signInAgain, L.signInAgainBody, 'warning');
      this.signOut?.();
    }, 50);
  }

  /**
   * The legacy post: a 10 s POST that gives the answer of a 2xx status (also with `ok` false) and
   * nothing otherwise; the safety posts a network failure parks in the outbox.
   */
  post<K extends PostKey>(key: K, body: BodyOf<K>): Promise<Reply<K> | null>;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read tolerantly, field by field
  post<P extends string>(path: P extends `${Method} ${string}` ? never : P, body: unknown): Promise<any>;
  async post(first: string, body: unknown): Promise<unknown> {
    const path = first.startsWith('POST ') ? pathOf(first as RouteKey) : first;
    const bare = barePath(path);
    // posts that matter for safety: the delivery table says which a network failure parks
    const queued = parkedByPost(bare);
    // A post the outbox may send again carries its key from the first try on.
    const key = queued ? randomKey() : undefined;
    const r = await this.req('POST', path, body, 10000, key ? { key } : {});
    if (r.net) {
      if (this.queue && key) {
        try {
          this.queue(bare, body, key);
        } catch {
          /* the caller still gets its answer */
        }
      }
      return null;
    }
    return r.status >= 200 && r.status < 300 ? r.data : null;
  }

  // biome-ignore lint/suspicious/noExplicitAny: answers are read tolerantly, field by field
  async get(path: string): Promise<any> {
    const r = await this.req('GET', path, undefined, 10000);
    return !r.net && r.status >= 200 && r.status < 300 ? r.data : null;
  }
}

export const CC = new Client();
