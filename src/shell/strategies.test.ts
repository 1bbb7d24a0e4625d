import { describe, expect, it } from 'vitest';
import { classify, PRECACHE, type RequestFacts } from './strategies';

const own = 'app.zuvotags.in';
const req = (url: string, over: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url,
  mode: 'no-cors',
  accept: '*/*',
  contentType: '',
  ...over,
});

describe('offline worker request classes', () => {
  it.each<[string, RequestFacts, string]>([
    ['a POST, also to a static path', req('https://app.zuvotags.in/icons/x.png', { method: 'POST' }), 'pass'],
    ['a back-end GET on our host', req('https://app.zuvotags.in/api/me?phone=1'), 'pass'],
    ['a back-end GET on another host', req('https://cc.zuvotags.in/api/sync/user'), 'pass'],
    ['the legacy socket path', req('https://app.zuvotags.in/ws'), 'pass'],
    ['an event stream by its Accept header', req('https://app.zuvotags.in/events/user?phone=1', { accept: 'text/event-stream' }), 'pass'],
    ['a bare back-end path from the request client', req('http://127.0.0.1:8080/me?phone=1', { contentType: 'application/json' }), 'pass'],
    ['another host', req('https://fonts.example.net/a.woff2'), 'other-host'],
    ['a navigation', req('https://app.zuvotags.in/anything', { mode: 'navigate' }), 'page'],
    ['the site root', req('https://app.zuvotags.in/'), 'page'],
    ['the page file', req('https://app.zuvotags.in/index.html'), 'page'],
    ['an icon', req('https://app.zuvotags.in/icons/icon-192.png'), 'static'],
    ['the manifest', req('https://app.zuvotags.in/manifest.json'), 'static'],
  ])('%s', (_what, r, expected) => {
    expect(classify(r, own)).toBe(expected);
  });

  it('precaches the shell, the manifest, twelve icons and the QR decoder', () => {
    expect(PRECACHE.slice(0, 3)).toEqual(['./', './index.html', './manifest.json']);
    expect(PRECACHE.filter((p) => p.startsWith('./icons/'))).toHaveLength(12);
    expect(PRECACHE).toContain('./jsqr.js');
  });
});
