import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, SettingsError } from '../settings.ts';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
  const dist = s.ctx.settings.distDir;
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zuvo</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
  fs.writeFileSync(path.join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'do not serve');
});
afterEach(async () => s.close());

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'max-age'],
  ])('serves %s', async (p, type, cache) => {
    const res = await fetch(s.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/icons/..%2f..%2fsecret.txt', 404],
    ['/%00index.html', 404],
    ['/nothing.js', 404],
    ['/api/nothing', 404],
    ['/nothing', 404],
    ['/%E0%A4%A', 400],
    ['/t/%E0%A4%A', 400],
  ])('answers %s with JSON %i and nothing from outside dist', async (p, status) => {
    const res = await fetch(s.url + p);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('gives the page to a browser opening another address of the app, but not to API clients', async () => {
    const page = await fetch(`${s.url}/some/where/`, { headers: { Accept: 'text/html,application/xhtml+xml' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Zuvo</title>');
    for (const p of ['/api/some/where', '/missing.png']) {
      expect((await fetch(s.url + p, { headers: { Accept: 'text/html' } })).status, p).toBe(404);
    }
  });

  it('answers a preflight from another origin so the native shell can call', async () => {
    const res = await fetch(`${s.url}/api/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('sending the built app once', () => {
  const page = `<!doctype html><title>Zuvo</title>${'<p>a line of the page</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeEach(() => {
    const dist = s.ctx.settings.distDir;
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    fs.writeFileSync(path.join(dist, 'app-Ab12_-x.js'), script);
  });

  const get = (p: string, headers: Record<string, string> = {}) => fetch(s.url + p, { headers });

  /** Brotli is made off the event loop after a file is first read; until then gzip goes. */
  async function brotliReady(p: string): Promise<void> {
    await vi.waitFor(async () => expect((await get(p, { 'Accept-Encoding': 'br' })).headers.get('content-encoding')).toBe('br'));
  }

  it('sends a new build as gzip at once, and as brotli once that is made, without holding anything up', async () => {
    fs.writeFileSync(path.join(s.ctx.settings.distDir, 'index.html'), page + '<p>another build</p>');
    const first = await get('/', { 'Accept-Encoding': 'br, gzip' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    expect(await first.text()).toContain('another build');
    await brotliReady('/');
    expect(await (await get('/', { 'Accept-Encoding': 'br, gzip' })).text()).toContain('another build');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('accept-encoding "%s": sent as %s, and every coding reads as the file', async (accept, coding) => {
    await brotliReady('/');
    // node's fetch decodes what it asked for; a raw look at the header says how it came
    const res = await get('/', accept ? { 'Accept-Encoding': accept } : { 'Accept-Encoding': 'identity' });
    expect(res.headers.get('content-encoding')).toBe(coding);
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/i);
    expect(await res.text()).toBe(page);
  });

  it('answers a copy it already sent with 304, by ETag of any coding or by date, and a changed file in full', async () => {
    await brotliReady('/');
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(tag).toMatch(/^".+-br"$/);
    const asked: Array<Record<string, string>> = [
      { 'If-None-Match': tag },
      { 'If-None-Match': tag.replace('-br', '-gz') },
      { 'If-None-Match': tag.replace('-br', '') },
      { 'If-Modified-Since': modified },
    ];
    for (const headers of asked) {
      const again = await get('/', headers);
      expect(again.status, JSON.stringify(headers)).toBe(304);
      expect(await again.text()).toBe('');
    }
    fs.writeFileSync(path.join(s.ctx.settings.distDir, 'index.html'), page + '<p>a new build</p>');
    const changed = await get('/', { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('a new build');
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('lets a copy of the content-named script be kept for good, and the page and worker only when asked again', async () => {
    expect((await get('/app-Ab12_-x.js')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await get('/app-Ab12_-x.js')).headers.get('content-type')).toContain('text/javascript');
    expect((await get('/index.html')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/icons/icon-192.png')).headers.get('content-encoding')).toBeNull();
  });

  it('compresses a large API answer for a phone that accepts it, and leaves small ones alone', async () => {
    const phone = '9876500991';
    const token = await s.signIn(phone, 'Asha Verma');
    // a long answer: many notices for everyone
    for (let i = 0; i < 40; i++)
      await s.ctx.bus.raise({
        type: 'notification',
        target: 'all',
        title: `Notice ${i}`,
        message: 'Road works ahead on the highway near the toll plaza',
      });
    const big = await fetch(`${s.url}/sync/user?since=0&phone=${phone}`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
    });
    expect(big.headers.get('content-encoding')).toBe('gzip');
    expect(((await big.json()) as { events: unknown[] }).events).toHaveLength(40);
    const small = await fetch(`${s.url}/tag-info?code=NOPE`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('settings', () => {
  it('has safe defaults', () => {
    const st = loadSettings({});
    expect(st).toMatchObject({ port: 8080, host: '127.0.0.1', authMode: 'open', publicUrl: 'http://127.0.0.1:8080' });
    expect(st.dataDir).toBe(path.resolve('data'));
  });

  it.each([
    ['open mode listens on this machine only', {}, '127.0.0.1'],
    ['open mode with HOST set listens there', { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['a mode with real proof listens on every interface', { ZUVO_AUTH_MODE: 'call' }, '0.0.0.0'],
    ['and HOST still decides', { ZUVO_AUTH_MODE: 'call', HOST: '127.0.0.1' }, '127.0.0.1'],
  ])('%s', (_what, env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090', ZUVO_AUTH_MODE: 'call' }, 'http://127.0.0.1:9090'],
    [{ HOST: '::' }, 'http://127.0.0.1:8080'],
    [{ HOST: '192.168.1.20', PORT: '80' }, 'http://192.168.1.20:80'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ ZUVO_PUBLIC_URL: ' https://scan.zuvotags.in/ ' }, 'https://scan.zuvotags.in'],
    [{ ZUVO_PUBLIC_URL: 'https://example.org/zuvo/' }, 'https://example.org/zuvo'],
  ])('with %j tag links start at %s', (env, url) => {
    expect(loadSettings(env).publicUrl).toBe(url);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ ZUVO_AUTH_MODE: 'magic' }],
    [{ ZUVO_AUTH_MODE: 'firebase' }],
    [{ ZUVO_FIREBASE_CONFIG: '[1,2]' }],
    [{ ZUVO_PUBLIC_URL: 'scan.zuvotags.in' }],
    [{ ZUVO_PUBLIC_URL: 'ftp://scan.zuvotags.in' }],
    [{ ZUVO_PUBLIC_URL: 'https://scan.zuvotags.in/?via=qr' }],
    [{ ZUVO_PUBLIC_URL: 'https://desk:secret@scan.zuvotags.in' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
