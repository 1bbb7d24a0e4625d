import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PagePolicy } from './security.ts';

// The built app: a handful of files that change only with a new build. Each is read, fingerprinted
// and compressed once (again when the file changes), kept in memory, and sent with validators, so
// a phone that has a copy is answered "304 Not Modified" instead of being sent it again.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// The page and the worker must be looked at again on every visit, or a new build never arrives.
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'manifest.json']);
/** The page's script is named by its content: a new build is a new name, so a copy never goes stale. */
const NAMED_BY_CONTENT = /^app-[A-Za-z0-9_-]+\.js$/;
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;
/** Below this, compressing saves less than the header it costs. */
const COMPRESS_FROM = 1024;

/** The file in dist that a GET path names, or null; nothing outside dist is ever reached. */
export function resolveDistFile(distDir: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(distDir);
  const file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A browser opening some address of the app (not the API, not a file): it gets the page. */
function isPageVisit(req: FastifyRequest): boolean {
  const p = req.url.split('?')[0]!;
  return String(req.headers.accept ?? '').includes('text/html') && !p.startsWith('/api/') && path.extname(p) === '';
}

export type Coding = 'br' | 'gzip';

interface Kept {
  /** size and modification time: when they change, the file is read again */
  mark: string;
  body: Buffer;
  packed: Partial<Record<Coding, Buffer>>;
  /** the content's fingerprint; each coding's validator adds its name to it */
  tag: string;
  modified: string;
  type: string;
  cacheControl: string;
}

function keep(file: string, st: fs.Stats): Kept {
  const body = fs.readFileSync(file);
  const base = path.basename(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const packed: Kept['packed'] = {};
  if (COMPRESSIBLE.test(type) && body.length >= COMPRESS_FROM) {
    packed.gzip = zlib.gzipSync(body, { level: 9 });
    // Once per build, so the smallest output is worth its time; but at this level it takes a third
    // of a second for the app's script, which must not stall the held polls and safety posts: it
    // is made off the event loop, and gzip is sent until it is there.
    zlib.brotliCompress(
      body,
      { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } },
      (err, br) => {
        if (!err) packed.br = br;
      },
    );
  }
  return {
    mark: `${st.size}:${st.mtimeMs}`,
    body,
    packed,
    tag: crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27),
    modified: st.mtime.toUTCString(),
    type,
    cacheControl: ALWAYS_FRESH.has(base)
      ? 'no-cache'
      : NAMED_BY_CONTENT.test(base)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600',
  };
}

/** The best coding the request accepts among those the file has, or none. */
export function pickCoding(acceptEncoding: string | undefined, has: Partial<Record<Coding, Buffer>>): Coding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (c: Coding): number => q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  let best: Coding | null = null;
  for (const c of ['br', 'gzip'] as const) if (has[c] && weight(c) > 0 && (!best || weight(c) > weight(best))) best = c;
  return best;
}

/** True when the request's validators show it holds this file already. */
function holdsIt(req: FastifyRequest, kept: Kept): boolean {
  const none = req.headers['if-none-match'];
  if (typeof none === 'string') {
    if (none.trim() === '*') return true;
    // any coding of the same content will do: what the phone keeps is the content
    return none.split(',').some(
      (t) =>
        t
          .trim()
          .replace(/^W\//, '')
          .replace(/^"|"$/g, '')
          .replace(/-(br|gz)$/, '') === kept.tag,
    );
  }
  const since = req.headers['if-modified-since'];
  if (typeof since === 'string') {
    const t = Date.parse(since);
    return Number.isFinite(t) && Math.floor(Date.parse(kept.modified) / 1000) <= Math.floor(t / 1000);
  }
  return false;
}

export function serveDist(distDir: string, pagePolicy?: PagePolicy) {
  const files = new Map<string, Kept>();
  const current = (file: string): Kept | null => {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return null;
    }
    const mark = `${st.size}:${st.mtimeMs}`;
    let kept = files.get(file);
    if (!kept || kept.mark !== mark) {
      kept = keep(file, st);
      files.set(file, kept);
    }
    return kept;
  };

  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const file = resolveDistFile(distDir, req.url) ?? (isPageVisit(req) ? resolveDistFile(distDir, '/') : null);
      const kept = file ? current(file) : null;
      if (file && kept) {
        const base = path.basename(file);
        // the worker's fetches are held to its script's policy, so it gets the page's
        if ((base === 'index.html' || base === 'sw.js') && pagePolicy) pagePolicy.apply(reply);
        const coding = pickCoding(req.headers['accept-encoding'], kept.packed);
        reply
          .header('Content-Type', kept.type)
          .header('Cache-Control', kept.cacheControl)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Last-Modified', kept.modified)
          .header('ETag', `"${kept.tag}${coding === 'br' ? '-br' : coding === 'gzip' ? '-gz' : ''}"`);
        if (Object.keys(kept.packed).length) reply.header('Vary', 'Accept-Encoding');
        if (holdsIt(req, kept)) return reply.code(304).send();
        if (coding) reply.header('Content-Encoding', coding);
        return reply.send(coding ? kept.packed[coding] : kept.body);
      }
    }
    return reply.code(404).send({ ok: false, error: 'Not found.' });
  };
}
