/*
 * Checks how the offline worker sorts requests, fills its cache at install and clears out earlier
 * releases, all without a real browser cache. Sorting is a plain call on request facts and a
 * scope. The cache functions run against small fakes whose entries live in a Set or Map, so a case
 * ends by reading what is left or what was asked for. The page cases share a digest that is
 * computed before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  classify,
  dropOldCatalogues,
  dropOldScripts,
  keepReadersLanguage,
  precache,
  PRECACHE,
  SMS_CLIENT_FILES,
  type Fetch,
  type RequestFacts,
} from './strategies';

const own = 'https://app.zuvotags.in/';
/**
 * With these defaults an address the shell does not know ends as 'pass'; it takes mode 'navigate'
 * to turn one into 'page'.
 */
const req = (url: string, over: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url,
  mode: 'no-cors',
  accept: '*/*',
  contentType: '',
  ...over,
});

describe('offline worker request classes', () => {
  // Several rows pin the order of the checks in classify. A navigation to /desk is 'pass' because
  // back-end pages are tested before the navigate rule, and the cc host's /api/ address is 'pass'
  // because that path is tested before the host. In the last row URL parsing turns
  // /icons/../desk/board into /desk/board.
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
    ["the page's script", req('https://app.zuvotags.in/app-B4x_9-z.js'), 'static'],
    ['a chunk', req('https://app.zuvotags.in/app-riders-B4x_9-z.js'), 'static'],
    ["a chunk's styles", req('https://app.zuvotags.in/app-riders-C5y.css'), 'static'],
    ['the Hindi catalogue', req('https://app.zuvotags.in/hi-Q2x_7-a.json'), 'static'],
    ['a catalogue named like it elsewhere', req('https://app.zuvotags.in/icons/hi-Q2x.json'), 'pass'],
    ['a script named like it elsewhere', req('https://app.zuvotags.in/icons/app-B4x.js'), 'pass'],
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
    // The host matches but /icons/icon-512.png does not start with /zuvo/, so the answer is 'pass'
    // and not 'other-host'. The next line shows the same for a navigation.
    expect(classify(req('https://example.in/icons/icon-512.png'), scope)).toBe('pass');
    expect(classify(req('https://example.in/', { mode: 'navigate' }), scope)).toBe('pass');
    expect(classify(req('https://example.in/zuvo/desk', { mode: 'navigate' }), scope)).toBe('pass');
  });

  it('precaches the shell, the manifest, twelve icons and the QR decoder, not the SMS-code client', () => {
    expect(PRECACHE.slice(0, 3)).toEqual(['./', './index.html', './manifest.json']);
    expect(PRECACHE.filter((p) => p.startsWith('./icons/'))).toHaveLength(12);
    expect(PRECACHE).toContain('./jsqr.js');
    for (const f of SMS_CLIENT_FILES) expect(PRECACHE).not.toContain(f);
  });

  it('drops the scripts of earlier releases and nothing else when a worker takes over', async () => {
    const scope = 'https://example.in/zuvo/';
    const urls = [
      'zuvo/',
      'zuvo/index.html',
      'zuvo/app-OLD1.js',
      'zuvo/app-NEW2.js',
      'zuvo/app-OLD3.js',
      'zuvo/jsqr.js',
      'zuvo/icons/app-X.js',
      'other/app-OLD4.js',
    ].map((p) => `https://example.in/${p}`);
    // Holds full addresses in place of cached responses. keys() hands out a fresh array, so
    // deleting while looping over it skips nothing.
    const kept = new Set(urls);
    const cache = {
      keys: async () => [...kept].map((u) => new Request(u)),
      delete: async (r: RequestInfo | URL) => kept.delete(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url),
    };
    // './app-NEW2.js' resolves to /zuvo/app-NEW2.js and is spared, while OLD1 and OLD3 go.
    // icons/app-X.js stays because the name pattern allows no slash, and other/app-OLD4.js because
    // it lies outside the scope.
    await dropOldScripts(cache as never, scope, './app-NEW2.js');
    expect([...kept].map((u) => u.slice('https://example.in/'.length))).toEqual([
      'zuvo/',
      'zuvo/index.html',
      'zuvo/app-NEW2.js',
      'zuvo/jsqr.js',
      'zuvo/icons/app-X.js',
      'other/app-OLD4.js',
    ]);
    // a worker built without the page (no script name) leaves the cache alone
    await dropOldScripts(cache as never, scope, '');
    // Eight entries less two leaves six. Without the early return for an empty name, no script
    // would count as current and app-NEW2.js would go too.
    expect(kept.size).toBe(6);
  });

  it('drops the chunks and styles of earlier releases, keeping every file this release names', async () => {
    const scope = 'https://example.in/';
    const urls = [
      'app-NEW1.js',
      'app-riders-NEW2.js',
      'app-riders-NEW3.css',
      'app-OLD1.js',
      'app-riders-OLD2.js',
      'app-riders-OLD3.css',
      'jsqr.js',
    ].map((p) => `${scope}${p}`);
    const kept = new Set(urls);
    const cache = {
      keys: async () => [...kept].map((u) => new Request(u)),
      delete: async (r: RequestInfo | URL) => kept.delete(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url),
    };
    // Seven entries go in and four stay. The list has to be complete: a style left out of it would
    // be deleted, since the pattern covers .css as well as .js.
    await dropOldScripts(cache as never, scope, ['./app-NEW1.js', './app-riders-NEW2.js', './app-riders-NEW3.css']);
    expect([...kept].map((u) => u.slice(scope.length))).toEqual(['app-NEW1.js', 'app-riders-NEW2.js', 'app-riders-NEW3.css', 'jsqr.js']);
  });

  describe("a Hindi reader's catalogue across releases", () => {
    const scope = 'https://example.in/zuvo/';
    // Paths count from the host's root, so a case can place files outside the scope. match and add
    // resolve against the scope because keepReadersLanguage passes './hi-NEW2.json' as it stands.
    // added records downloads apart from kept, which tells a new fetch from a file that was there
    // already.
    function cacheOf(paths: string[]) {
      const kept = new Set(paths.map((p) => `https://example.in/${p}`));
      const added: string[] = [];
      const cache = {
        keys: async () => [...kept].map((u) => new Request(u)),
        match: async (r: RequestInfo | URL) => (kept.has(new URL(String(r), scope).href) ? new Response('{}') : undefined),
        add: async (r: RequestInfo | URL) => {
          const u = new URL(String(r), scope).href;
          added.push(u.slice('https://example.in/'.length));
          kept.add(u);
        },
        delete: async (r: RequestInfo | URL) => kept.delete(r instanceof Request ? r.url : String(r)),
      };
      return { cache, added, list: () => [...kept].map((u) => u.slice('https://example.in/'.length)) };
    }

    // Each row gives the cached paths, then the downloads expected. The three empty results have
    // different causes: no Hindi file, this release's file already matched, and an old file whose
    // path fails the scope test.
    it.each<[string, string[], string[]]>([
      [
        "fetches the new release's file when the cache kept an earlier one",
        ['zuvo/index.html', 'zuvo/hi-OLD1.json'],
        ['zuvo/hi-NEW2.json'],
      ],
      ['fetches nothing for a reader who never read Hindi', ['zuvo/index.html', 'zuvo/app-X.js'], []],
      ["fetches nothing when this release's file is kept already", ['zuvo/hi-NEW2.json'], []],
      ["does not count another folder's file as this reader's", ['other/hi-OLD1.json'], []],
    ])('%s', async (_what, paths, added) => {
      const c = cacheOf(paths);
      await keepReadersLanguage(c.cache as never, scope, './hi-NEW2.json');
      expect(c.added).toEqual(added);
    });

    it('still installs when the new file cannot be had', async () => {
      // The old catalogue is needed here: with none in the cache, keepReadersLanguage returns
      // before it reaches add and the failure would go untested.
      const c = cacheOf(['zuvo/hi-OLD1.json']);
      c.cache.add = async () => {
        throw new Error('offline');
      };
      await expect(keepReadersLanguage(c.cache as never, scope, './hi-NEW2.json')).resolves.toBeUndefined();
    });

    it("drops earlier releases' files at activation and keeps this one's and everything else", async () => {
      const c = cacheOf(['zuvo/hi-OLD1.json', 'zuvo/hi-NEW2.json', 'zuvo/app-A.js', 'other/hi-OLD3.json']);
      await dropOldCatalogues(c.cache as never, scope, './hi-NEW2.json');
      expect(c.list()).toEqual(['zuvo/hi-NEW2.json', 'zuvo/app-A.js', 'other/hi-OLD3.json']);
    });
  });

  describe('the page, fetched once', () => {
    const PAGE = '<!doctype html><title>this build</title>';
    const OLD = '<!doctype html><title>the release before</title>';
    let digest = '';
    // Runs after the it.each table below has been built, so a row cannot hold the digest; it
    // carries a flag and the test body reads the value. The padding must match hexDigest: byte 10
    // has to become '0a', or the strings would differ.
    beforeAll(async () => {
      const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(PAGE)));
      digest = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    });

    /** A network and browser cache that answer the page as given; every ask is recorded. */
    function browser(kept: string | null, online: { status: number; body: string }) {
      const asked: string[] = [];
      // As in a browser, 'force-cache' gets the kept copy if there is one and otherwise goes to
      // the network. Other modes get the network's answer directly.
      const get: Fetch = async (input, init) => {
        asked.push(`${String(input)} ${init?.cache ?? 'default'}`);
        if (init?.cache === 'force-cache' && kept !== null) return new Response(kept, { status: 200 });
        return new Response(online.body, { status: online.status });
      };
      const stored = new Map<string, string>();
      const files: string[] = [];
      const cache = {
        // Reading the text uses up the body, so the second put would reject if precache stored one
        // Response twice without cloning it.
        put: async (key: RequestInfo | URL, res: Response) => void stored.set(String(key), await res.text()),
        addAll: async (list: RequestInfo[]) => void files.push(...list.map(String)),
      };
      return { asked, get, cache, stored, files };
    }

    // The last column is the exact list of asks. With OLD kept the digest differs, so a 'no-cache'
    // ask follows. With nothing kept, the first ask already reaches the network and its body
    // matches. Without a digest there is nothing to compare, so the kept copy is not requested.
    it.each<[string, string | null, boolean, string[]]>([
      ['takes the copy the browser just loaded when it is this build', PAGE, true, ['./ force-cache']],
      ['asks again when the kept copy is an earlier release', OLD, true, ['./ force-cache', './ no-cache']],
      ['asks the network once when the browser kept none', null, true, ['./ force-cache']],
      ['asks again when the build left no fingerprint', PAGE, false, ['./ no-cache']],
    ])('%s', async (_what, kept, fingerprinted, asked) => {
      const b = browser(kept, { status: 200, body: PAGE });
      await precache(b.cache, b.get, fingerprinted ? digest : '');
      expect(b.asked).toEqual(asked);
      expect(Object.fromEntries(b.stored)).toEqual({ './': PAGE, './index.html': PAGE });
      expect(b.files).toEqual(PRECACHE.filter((p) => p !== './' && p !== './index.html'));
    });

    it('fails the install when the page cannot be had, so the worker before stays', async () => {
      // Both asks get 503: the first is passed over on its status, the second throws with the
      // status in its message. The store stays empty because precache obtains the page before its
      // first put.
      const b = browser(null, { status: 503, body: 'busy' });
      await expect(precache(b.cache, b.get, digest)).rejects.toThrow('503');
      expect(b.stored.size).toBe(0);
    });
  });
});
