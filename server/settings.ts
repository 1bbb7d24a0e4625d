import { isIP } from 'node:net';
import path from 'node:path';
import { publicUrl } from './public-url.ts';
import { parseProxyTrust, type ProxyTrust } from './http/proxy-trust.ts';

export type AuthMode = 'open' | 'call' | 'firebase';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://... to keep the data in PostgreSQL; null for the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  dbPool: number;
  /** Server processes on this machine sharing the port (node's cluster); 1 runs just this one. */
  workers: number;
  distDir: string;
  authMode: AuthMode;
  /** Offer a confirmation call beside the SMS code in firebase mode. */
  callVerify: boolean;
  operatorKey: string;
  /** Where phones and finders reach this CC, printed into tag links: its own address unless set. */
  publicUrl: string;
  /** Whether ZUVO_PUBLIC_URL named it (otherwise links handed to a phone use the address it came to). */
  publicUrlGiven: boolean;
  firebase: {
    projectId: string;
    /** Web-app configuration handed to the phone unchanged. */
    webConfig: Record<string, unknown> | null;
    /** Key id -> PEM public key or certificate that signs ID tokens. */
    keys: Record<string, string>;
  };
  demoTags: number;
  heartbeatMs: number;
  /**
   * How often another process's writes (the command line) are looked for; on PostgreSQL, where
   * they are announced at once, how often a missed announcement is caught up.
   */
  watchMs: number;
  /** Mirror scans and incidents onto the legacy socket as well as the event channels. */
  wsMirror: boolean;
  accessLog: boolean;
  /**
   * Connections the system may hold waiting to be accepted. A crowd of phones connecting at once
   * (after a restart, or the network back in a whole town) overflowed the default of 511, and a
   * connection dropped there waits seconds for its own retry.
   */
  listenBacklog: number;
  /**
   * Mean event-loop lag (ms) from which new requests are answered 503 with Retry-After; 0 never
   * sheds. At 200 a crowd of 2,000 phones connecting at once was never shed and waited up to 15 s
   * in the accept queue; at 50 every one was answered within a second.
   */
  shedAtLagMs: number;
  corsOrigin: string;
  /**
   * Behind reverse proxies, the client's address is read from X-Forwarded-For past the proxies
   * named here (how many, or their addresses): every per-address limit counts by it. Off when the
   * back end faces the network itself.
   */
  trustProxy: ProxyTrust;
  tokenDays: number;
  /** Largest audio clip (decoded bytes) and vault photo accepted; larger ones get 413. */
  audioMaxBytes: number;
  vaultMaxBytes: number;
  /** How often the back end looks for timers and rides whose end passed without a safe mark. */
  deadlineWatchMs: number;
  /** Who may read /metrics: addresses, ranges (10.0.0.0/8) and `loopback`. */
  metricsFrom: string[];
  /** How long a process that was told to stop lets the requests under way finish. */
  drainMs: number;
  /**
   * How long one database query may take before the request gets 503 with Retry-After: a
   * database cut off by the network would otherwise hold every request until the system gives
   * up on the connection, minutes later.
   */
  dbTimeoutMs: number;
  /** The Command Center's number, dialled from the follow page. */
  ccNumber: string;
  /**
   * The secret an SMS gateway signs each text it hands over with (HMAC-SHA256 of the body). Null:
   * there is no inbound SMS route at all.
   */
  smsSecret: string | null;
  /** Requests one address may make of the follow pages in a minute. */
  followPerMinute: number;
}

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

/** A comma-separated list of IP addresses, ranges in CIDR form, and the word `loopback`. */
function addresses(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const list = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const e of list) {
    if (e === 'loopback') continue;
    const [addr, bits, extra] = e.split('/');
    const v = isIP(addr ?? '');
    const max = v === 4 ? 32 : 128;
    if (!v || extra !== undefined || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))) {
      throw new SettingsError(`${name} takes IP addresses, ranges such as 10.0.0.0/8, and "loopback", separated by commas`);
    }
  }
  return list;
}

function jsonObject(raw: string, name: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* reported below */
  }
  throw new SettingsError(`${name} must hold a JSON object`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, readFile?: (p: string) => string): Settings {
  const mode = text(env, 'ZUVO_AUTH_MODE', 'open');
  if (mode !== 'open' && mode !== 'call' && mode !== 'firebase') {
    throw new SettingsError('ZUVO_AUTH_MODE must be open, call or firebase');
  }
  const webRaw = env.ZUVO_FIREBASE_CONFIG?.trim();
  const keysFile = env.ZUVO_FIREBASE_KEYS_FILE?.trim();
  let keys: Record<string, string> = {};
  if (keysFile) {
    if (!readFile) throw new SettingsError('ZUVO_FIREBASE_KEYS_FILE cannot be read here');
    const obj = jsonObject(readFile(keysFile), 'ZUVO_FIREBASE_KEYS_FILE');
    keys = Object.fromEntries(Object.entries(obj).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }
  const trustProxy = parseProxyTrust(env.ZUVO_TRUST_PROXY);
  if (typeof trustProxy === 'object' && !Array.isArray(trustProxy) && trustProxy) throw new SettingsError(trustProxy.error);
  const databaseUrl = env.ZUVO_DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // the address may hold a password, so it is not repeated back
    throw new SettingsError('ZUVO_DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for the SQLite file)');
  }
  const settings: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    // `open` lets anyone sign in as any number and the desk has a built-in key: unless HOST says
    // otherwise, only this machine can reach a server in that mode.
    host: text(env, 'HOST', mode === 'open' ? '127.0.0.1' : '0.0.0.0'),
    dataDir: path.resolve(text(env, 'ZUVO_DATA_DIR', 'data')),
    databaseUrl,
    dbPool: int(env, 'ZUVO_DB_POOL', 10, 1, 200),
    workers: int(env, 'ZUVO_WORKERS', 1, 1, 64),
    distDir: path.resolve(text(env, 'ZUVO_DIST_DIR', 'dist')),
    authMode: mode,
    callVerify: flag(env, 'ZUVO_CALL_VERIFY', true),
    operatorKey: text(env, 'ZUVO_OPERATOR_KEY', 'zuvo-desk-local'),
    publicUrl: '',
    publicUrlGiven: !!env.ZUVO_PUBLIC_URL?.trim(),
    firebase: {
      projectId: text(env, 'ZUVO_FIREBASE_PROJECT_ID', ''),
      webConfig: webRaw ? jsonObject(webRaw, 'ZUVO_FIREBASE_CONFIG') : null,
      keys,
    },
    demoTags: int(env, 'ZUVO_DEMO_TAGS', 3, 0, 50),
    heartbeatMs: int(env, 'ZUVO_HEARTBEAT_MS', 15000, 50, 600000),
    watchMs: int(env, 'ZUVO_WATCH_MS', databaseUrl ? 1000 : 200, 20, 600000),
    wsMirror: flag(env, 'ZUVO_WS_MIRROR', false),
    accessLog: flag(env, 'ZUVO_ACCESS_LOG', true),
    listenBacklog: int(env, 'ZUVO_LISTEN_BACKLOG', 4096, 16, 65535),
    shedAtLagMs: int(env, 'ZUVO_SHED_AT_LAG_MS', 50, 0, 60000),
    corsOrigin: text(env, 'ZUVO_CORS_ORIGIN', '*'),
    trustProxy,
    tokenDays: int(env, 'ZUVO_TOKEN_DAYS', 365, 1, 3650),
    audioMaxBytes: int(env, 'ZUVO_AUDIO_MAX_BYTES', 4_325_376, 1024, 64 * 1024 * 1024),
    vaultMaxBytes: int(env, 'ZUVO_VAULT_MAX_BYTES', 3 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    deadlineWatchMs: int(env, 'ZUVO_DEADLINE_WATCH_MS', 5000, 10, 600000),
    metricsFrom: addresses(env, 'ZUVO_METRICS_FROM', ['loopback']),
    drainMs: int(env, 'ZUVO_DRAIN_MS', 10000, 100, 600000),
    dbTimeoutMs: int(env, 'ZUVO_DB_TIMEOUT_MS', 10000, 100, 600000),
    ccNumber: text(env, 'ZUVO_CC_NUMBER', '8069555100'),
    smsSecret: env.ZUVO_SMS_SECRET?.trim() || null,
    followPerMinute: int(env, 'ZUVO_FOLLOW_PER_MINUTE', 120, 1, 1_000_000),
  };
  if (settings.smsSecret !== null && settings.smsSecret.length < 16)
    // a short secret can be guessed from the signatures of the texts it signs
    throw new SettingsError('ZUVO_SMS_SECRET must be at least 16 characters (leave it unset for no inbound SMS)');
  if (!/^\+?\d{3,15}$/.test(settings.ccNumber)) throw new SettingsError('ZUVO_CC_NUMBER must be a phone number, digits only');
  const pub = publicUrl(env.ZUVO_PUBLIC_URL, settings.host, settings.port);
  if (pub === null)
    throw new SettingsError('ZUVO_PUBLIC_URL must be an http:// or https:// address without a query, such as https://scan.zuvotags.in');
  settings.publicUrl = pub;
  if (settings.authMode === 'firebase' && (!settings.firebase.projectId || Object.keys(keys).length === 0)) {
    throw new SettingsError('firebase mode needs ZUVO_FIREBASE_PROJECT_ID and ZUVO_FIREBASE_KEYS_FILE');
  }
  // Without the web-app configuration the phones could not even start the SMS client, and every
  // sign-in would end in the client's own error; better to refuse to start.
  const web = settings.firebase.webConfig;
  if (settings.authMode === 'firebase' && (!web || typeof web.apiKey !== 'string' || web.apiKey.trim() === '')) {
    throw new SettingsError('firebase mode needs ZUVO_FIREBASE_CONFIG, the web-app configuration (with its apiKey) handed to the phones');
  }
  return settings;
}
