import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    const res = await fetch(`${s.url}/api/me`, { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('settings', () => {
  it('has safe defaults', () => {
    const st = loadSettings({});
    expect(st).toMatchObject({ port: 8080, host: '127.0.0.1', authMode: 'open', tagDomain: 'zuvotags.in', scanHost: 'scan.zuvotags.in' });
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
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ ZUVO_AUTH_MODE: 'magic' }],
    [{ ZUVO_AUTH_MODE: 'firebase' }],
    [{ ZUVO_FIREBASE_CONFIG: '[1,2]' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
