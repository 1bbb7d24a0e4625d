// Security headers for every answer, as helmet (the ecosystem's library for them) writes them: no
// sniffing of JSON as something else, no page of ours inside another site's frame, and a
// Content-Security-Policy. Answers get a policy that allows nothing (JSON needs none); the desk and
// the bystander pages set their own; the app's page gets one that lets exactly its own inline
// script and styles run, by the hashes of those blocks in the built page file.
//
// The headers depend only on the settings and the built page, so helmet works them out once (and
// again for a new build), not at every request: building them per answer cost the cheapest
// routes a good part of their time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

type Directives = Record<string, string[]>;

/** What nothing but a page needs: answers that are not pages load nothing and sit in no frame. */
const NOTHING: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * What helmet sets that only a page opened as a document reads (how it opens other windows, sends
 * referrers, prefetches names, is run by old browsers' filters). A JSON answer, a script or a
 * picture has no use for them, and on the cheapest answers their bytes were a good part of the
 * cost; every page gets them still. Sniffing, framing, the policy and HTTPS-only hold for every
 * answer.
 */
const FOR_DOCUMENTS = new Set([
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

function sha256(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hashes of the page's inline script blocks (those without src) and style blocks. */
export function inlineHashes(page: string): InlineHashes {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]!) && m[2]!.length) scripts.push(sha256(m[2]!));
  }
  for (const m of page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(sha256(m[1]!));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/**
 * Where the SMS-code sign-in's client comes from and talks to, in firebase mode only: the one
 * script the app loads from another host.
 */
const FIREBASE_SCRIPTS = ['https://www.gstatic.com', 'https://apis.google.com', 'https://www.google.com', 'https://www.recaptcha.net'];
const FIREBASE_FRAMES = [
  'https://*.firebaseapp.com',
  'https://www.google.com',
  'https://recaptcha.google.com',
  'https://www.recaptcha.net',
];

/** The app page's policy for the page text given. */
export function appPagePolicy(hashes: InlineHashes, settings: Pick<Settings, 'authMode'>): Directives {
  const firebase = settings.authMode === 'firebase';
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...hashes.scripts, ...(firebase ? FIREBASE_SCRIPTS : [])],
    'style-src': ["'self'", ...hashes.styles],
    // the screens set colours in style attributes; attributes cannot run code
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // the back end may live on another host (the production API base) and the link uses sockets
    'connect-src': ["'self'", 'https:', 'wss:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': firebase ? FIREBASE_FRAMES : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Hashes of the built page, read again only when the file changes (a new build). */
function pageWatcher(distDir: string): () => InlineHashes {
  const file = path.join(distDir, 'index.html');
  let seen = '';
  let hashes: InlineHashes = { scripts: [], styles: [] };
  return () => {
    try {
      const st = fs.statSync(file);
      const mark = `${st.mtimeMs}:${st.size}`;
      if (mark !== seen) {
        hashes = inlineHashes(fs.readFileSync(file, 'utf8'));
        seen = mark;
      }
    } catch {
      /* no built page: nothing inline may run */
    }
    return hashes;
  };
}

export interface PagePolicy {
  /** Puts the app page's policy on this answer. */
  apply(reply: FastifyReply): void;
}

/**
 * The headers helmet sets for these options, as name and value. The names are lower-cased once
 * here: the framework lower-cases every name it is given, on every answer.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]): void {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string): void {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(options)({} as never, res as never, (err?: unknown) => {
    failure = err ?? null;
  });
  if (failure) throw failure;
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): PagePolicy {
  const common: HelmetOptions = {
    frameguard: { action: 'deny' },
    // the native shell and the app on its own host call the API from other origins
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
  const all = helmetHeaders({ ...common, contentSecurityPolicy: { useDefaults: false, directives: NOTHING } });
  const everywhere = Object.fromEntries(Object.entries(all).filter(([name]) => !FOR_DOCUMENTS.has(name)));
  const documents = Object.fromEntries(Object.entries(all).filter(([name]) => FOR_DOCUMENTS.has(name)));
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(everywhere);
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(documents);
    done(null, payload);
  });
  const hashes = pageWatcher(settings.distDir);
  let forPage: { hashes: InlineHashes; headers: Record<string, string> } | null = null;
  return {
    apply(reply) {
      const now = hashes();
      if (forPage?.hashes !== now) {
        forPage = {
          hashes: now,
          headers: helmetHeaders({ ...common, contentSecurityPolicy: { useDefaults: false, directives: appPagePolicy(now, settings) } }),
        };
      }
      reply.headers(forPage.headers);
    },
  };
}
