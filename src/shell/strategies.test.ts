import { describe, expect, it } from 'vitest';
import { classify, PRECACHE, type RequestFacts } from './strategies';

const own = 'https://app.zuvotags.in/';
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
    ['a navigation to the app', req('https://app.zuvotags.in/?action=sos', { mode: 'navigate' }), 'page'],
    ['the site root', req('https://app.zuvotags.in/'), 'page'],
    ['the page file', req('https://app.zuvotags.in/index.html'), 'page'],
    ['an icon', req('https://app.zuvotags.in/icons/icon-192.png'), 'static'],
    ['the manifest', req('https://app.zuvotags.in/manifest.json'), 'static'],
    ['the QR decoder', req('https://app.zuvotags.in/jsqr.js'), 'static'],
    ['the SMS-code client', req('https://app.zuvotags.in/firebase-auth-compat.js'), 'static'],
    // What the back end serves beside the app is never the worker's
    ['a navigation to another address of the app', req('https://app.zuvotags.in/anything', { mode: 'navigate' }), 'page'],
    ['a file the shell does not have', req('https://app.zuvotags.in/anything.js'), 'pass'],
    ['the desk console', req('https://app.zuvotags.in/desk', { mode: 'navigate', accept: 'text/html' }), 'pass'],
    ["the desk's live fragment", req('https://app.zuvotags.in/desk/live/board', { mode: 'cors' }), 'pass'],
    ['a bystander page', req('https://app.zuvotags.in/t/ZUVO-000001', { mode: 'navigate' }), 'pass'],
    ['a clip the desk plays', req('https://app.zuvotags.in/desk/audio/7', { accept: 'audio/*' }), 'pass'],
    ['a desk page opened from a link', req('https://app.zuvotags.in/desk/case/SOS-1', { mode: 'navigate' }), 'pass'],
    ['a bystander form answer', req('https://app.zuvotags.in/t/ZUVO-000001/report', { mode: 'navigate' }), 'pass'],
    ['something else under icons', req('https://app.zuvotags.in/icons/../desk/board'), 'pass'],
  ])('%s', (_what, r, expected) => {
    expect(classify(r, own)).toBe(expected);
  });

  it('takes its shell from the folder it was installed in', () => {
    const scope = 'https://example.in/zuvo/';
    expect(classify(req('https://example.in/zuvo/', { mode: 'navigate' }), scope)).toBe('page');
    expect(classify(req('https://example.in/zuvo/icons/icon-512.png'), scope)).toBe('static');
    expect(classify(req('https://example.in/icons/icon-512.png'), scope)).toBe('pass');
    expect(classify(req('https://example.in/', { mode: 'navigate' }), scope)).toBe('pass');
    expect(classify(req('https://example.in/zuvo/desk', { mode: 'navigate' }), scope)).toBe('pass');
  });

  it('precaches the shell, the manifest, twelve icons and the QR decoder', () => {
    expect(PRECACHE.slice(0, 3)).toEqual(['./', './index.html', './manifest.json']);
    expect(PRECACHE.filter((p) => p.startsWith('./icons/'))).toHaveLength(12);
    expect(PRECACHE).toContain('./jsqr.js');
  });
});
