import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PagePolicy } from './security.ts';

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

export function serveDist(distDir: string, pagePolicy?: PagePolicy) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const file = resolveDistFile(distDir, req.url) ?? (isPageVisit(req) ? resolveDistFile(distDir, '/') : null);
      if (file) {
        const base = path.basename(file);
        // the worker's fetches are held to its script's policy, so it gets the page's
        if ((base === 'index.html' || base === 'sw.js') && pagePolicy) await pagePolicy.apply(reply);
        reply
          .header('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
          .header('Cache-Control', ALWAYS_FRESH.has(base) ? 'no-cache' : 'public, max-age=3600')
          .header('X-Content-Type-Options', 'nosniff');
        return reply.send(fs.createReadStream(file));
      }
    }
    return reply.code(404).send({ ok: false, error: 'Not found.' });
  };
}
