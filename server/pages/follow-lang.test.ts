// The follow page in its reader's language: the browser's languages pick it, the switch on the
// page overrides them and is kept in the same cookie the finder's page keeps, and the page, its
// refusals and what its script is handed all speak that language, while what the state says of
// the case stays the same words in every language. The rules of the page (noindex, its headers,
// her name as text) hold in Hindi as they do in English.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { FOLLOW_TEXTS } from './follow-texts.ts';
import { LANG_COOKIE, type PageLang } from './lang.ts';

/**
 * ASHA signs in and raises the SOS. RAVI is just the guardian's number in that alarm and signs in
 * nowhere here.
 */
const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * English is listed too, at a lower weight, so a Hindi page shows that the order of preference is
 * followed and not merely that one language was offered.
 */
const HINDI = { 'Accept-Language': 'hi-IN,hi;q=0.9,en;q=0.8' };
const ENGLISH = { 'Accept-Language': 'en-GB,en;q=0.9' };
/**
 * Expected words come from the tables the page itself draws with, so rewording a text does not
 * break these checks. The Hindi sentences typed out further down pin how values are filled in.
 */
const HI = FOLLOW_TEXTS.hi;
const EN = FOLLOW_TEXTS.en;

let s: SafetyServer;
let asha: string;
let caseNo: string;
let path: string;

// The order matters: signing in gives the token that the SOS call needs, the SOS gives the case
// number, and the follow link is asked for with both. A fresh server for each test keeps one
// test's case and clock out of the next.
beforeEach(async () => {
  s = await startSafetyServer();
  // The name carries markup and a surname on purpose. The tests expect just "Asha", and
  // englishLeft takes out no other part of the name, so "Verma" in the page's text would be
  // reported.
  asha = await s.signIn(ASHA, 'Asha <b>Verma</b>');
  caseNo = (
    await s.call(
      'POST',
      '/nari/sos',
      { phone: ASHA, name: 'Asha <b>Verma</b>', lat: 23.0225, lng: 72.5714, accuracy: 12, guardians: [{ name: 'Ravi', phone: RAVI }] },
      asha,
    )
  ).body.case;
  const link = await s.call('POST', '/nari/follow', { phone: ASHA, case: caseNo }, asha);
  // Keeps the last segment of the link: one ending in /f/abc123 gives the path /f/abc123, which
  // get puts after the test server's own address. If nothing matches, indexing null throws and the
  // setup fails at once.
  path = `/f/${/\/f\/([^/?#]+)$/.exec(link.body.follow)![1]}`;
});
afterEach(async () => s.close());

/**
 * fetch keeps no cookies between calls, so each call is a new visitor unless the test passes a
 * Cookie header itself.
 */
const get = (p: string, headers: Record<string, string> = {}) => fetch(s.url + p, { headers });
const badge = (page: string) => /id="badge"[^>]*>([^<]*)</.exec(page)?.[1];
const htmlLang = (page: string) => /<html lang="([^"]+)">/.exec(page)?.[1];
/** What the script is handed to draw with. */
const scriptTexts = (page: string) => JSON.parse(/<script type="application\/json" id="follow-texts">([^<]*)<\/script>/.exec(page)![1]!);

/** The words a reader meets: the page's text and labels, without its markup, style and data blocks. */
function words(page: string): string {
  // Labels are read from the untouched page, because the tag removal below would throw the
  // attributes away with their tags.
  const labels = [...page.matchAll(/\b(?:aria-label|title|alt)="([^"]*)"/g)].map((m) => m[1]);
  // Style and script blocks must go whole before the general tag pass, which would strip just
  // their tags and leave CSS and JSON behind as words. Entities go too, or "&amp;" would count as
  // the English word "amp".
  return [
    page
      .replace(/<style>[\s\S]*?<\/style>/g, ' ')
      .replace(/<script[\s\S]*?<\/script>/g, ' ')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&[a-z]+;|&#\d+;/g, ' '),
    ...labels,
  ].join(' ');
}

/** Latin words left once the kept words, her name and the switch's own "English" are taken out. */
const englishLeft = (page: string): string[] =>
  words(page)
    .replace(/\b(SOS|CC|Asha|English)\b/g, ' ')
    .match(/[A-Za-z]{2,}/g) ?? [];

describe('the language of the follow page', () => {
  // The rows fix the precedence: the switch in the address, then the cookie, then the browser's
  // languages. Weight beats position, so "en;q=0.5,hi;q=0.9" gives Hindi, while "en-IN" without a
  // weight counts as 1 and beats hi at 0.8. The last row's switch decodes to a tag, names no
  // language, and falls through to the browser's Hindi.
  const rows: Array<{ label: string; headers: Record<string, string>; query: string; lang: PageLang }> = [
    { label: 'a browser with no languages', headers: {}, query: '', lang: 'en' },
    { label: 'an English browser', headers: ENGLISH, query: '', lang: 'en' },
    { label: 'a Tamil browser (no language of the page)', headers: { 'Accept-Language': 'ta-IN' }, query: '', lang: 'en' },
    { label: 'a Hindi browser', headers: HINDI, query: '', lang: 'hi' },
    { label: 'a browser with English before Hindi', headers: { 'Accept-Language': 'en-IN,hi;q=0.8' }, query: '', lang: 'en' },
    { label: 'a browser with Hindi weighed above English', headers: { 'Accept-Language': 'en;q=0.5,hi;q=0.9' }, query: '', lang: 'hi' },
    { label: 'the switch to Hindi on an English browser', headers: ENGLISH, query: '?lang=hi', lang: 'hi' },
    { label: 'the switch to English on a Hindi browser', headers: HINDI, query: '?lang=en', lang: 'en' },
    { label: 'a kept choice of Hindi on an English browser', headers: { ...ENGLISH, Cookie: `${LANG_COOKIE}=hi` }, query: '', lang: 'hi' },
    { label: 'the switch over a kept choice', headers: { Cookie: `${LANG_COOKIE}=hi` }, query: '?lang=en', lang: 'en' },
    { label: 'a switch to no language of the page', headers: HINDI, query: '?lang=%3Cb%3E', lang: 'hi' },
  ];
  it.each(rows)('$label reads it in $lang', async ({ headers, query, lang }) => {
    const res = await get(path + query, headers);
    const page = await res.text();
    const t = FOLLOW_TEXTS[lang];
    expect(res.status).toBe(200);
    expect(res.headers.get('vary')).toMatch(/Accept-Language/);
    expect(htmlLang(page)).toBe(lang === 'hi' ? 'hi-IN' : 'en-IN');
    expect(badge(page)).toBe(t.badge.active);
    expect(page).toContain(`<p id="state">${t.state.active.sos}</p>`);
    // The whole table must survive the trip through JSON, including the nulls in Hindi's ago and
    // span, which tell the script to let Intl write those words.
    expect(scriptTexts(page)).toEqual(t);
  });

  it('keeps a choice made with the switch in the cookie the finder’s page keeps, for the next visit', async () => {
    // The browser is English, so Hindi on the next visit can come from nothing but the cookie.
    const chosen = await get(`${path}?lang=hi`, ENGLISH);
    const cookie = chosen.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^${LANG_COOKIE}=hi;`));
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).toMatch(/HttpOnly/);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const again = await get(path, { ...ENGLISH, Cookie: cookie.split(';')[0]! }).then((r) => r.text());
    expect(badge(again)).toBe(HI.badge.active);
    // a visit without the switch keeps nothing
    expect((await get(path, HINDI)).headers.get('set-cookie')).toBeNull();
  });

  it('has a switch that leads to this page in the other language only', async () => {
    const hindi = await get(path, HINDI).then((r) => r.text());
    expect(hindi).toContain(`<nav class="lang" aria-label="${HI.language}">`);
    expect(hindi).toContain(`href="${path}?lang=en"`);
    expect(hindi).not.toContain(`href="${path}?lang=hi"`);
    const english = await get(path, ENGLISH).then((r) => r.text());
    expect(english).toContain(`href="${path}?lang=hi"`);
    expect(english).not.toContain(`href="${path}?lang=en"`);
  });
});

describe('the follow page in Hindi', () => {
  it('says everything in Hindi, her position’s age and the map’s reach written by Intl, her name still text', async () => {
    // The SOS position is sent at 0 s, the new one at 10 s, and the page is read at 18 s. It must
    // say 8 seconds; an age of 18 would mean it still showed the first position.
    s.advance(10_000);
    await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.03, lng: 72.58, accuracy: 8, mode: 'SOS', case: caseNo }, asha);
    s.advance(8_000);
    const page = await get(path, HINDI).then((r) => r.text());
    expect(page).toContain('<title>Asha की लाइव लोकेशन · ज़ुवो</title>');
    expect(page).toContain('<h1 id="name">Asha</h1>');
    expect(page).toContain('>लोकेशन 8 सेकंड पहले मिली</p>');
    expect(page).toMatch(/>चौड़ाई लगभग [\d.,]+ (मीटर|किलोमीटर)<\/p>/);
    expect(page).toContain(`>${HI.openMaps}</a>`);
    expect(page).toContain(`href="tel:112">${HI.call112}</a>`);
    expect(englishLeft(page)).toEqual([]);
    // The position is now 8 s + 180 s = 188 s old. That is past the one-minute stale limit, and
    // whole minutes are counted, so it reads 3.
    s.advance(3 * 60_000);
    expect(await get(path, HINDI).then((r) => r.text())).toContain('>3 मिनट से कोई नई लोकेशन नहीं</p>');
  });

  it('says how the case stands in Hindi, as the desk changes it', async () => {
    await s.call('POST', '/desk/action/take', { case: caseNo }, undefined, { 'X-Operator-Key': DESK_KEY, 'X-Operator': 'Meera' });
    const taken = await get(path, HINDI).then((r) => r.text());
    expect(badge(taken)).toBe('ऑपरेटर के पास');
    expect(taken).toContain(`<p id="state">${HI.state.taken.sos}</p>`);
    // She cancels after an operator has taken the case, so the cancelled state has to replace the
    // taken one.
    await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: caseNo }, asha);
    const cancelled = await get(path, HINDI).then((r) => r.text());
    expect(badge(cancelled)).toBe('रद्द');
    expect(englishLeft(cancelled)).toEqual([]);
  });

  it('keeps its rules: noindex, the headers of every page, nothing loaded from elsewhere', async () => {
    // The second address opens no case, which holds the refusal page to the same rules as a
    // working one.
    for (const p of [path, '/f/not-a-token-at-all-000000']) {
      const res = await get(p, HINDI);
      const page = await res.text();
      expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow, noarchive');
      expect(page).toContain('<meta name="robots" content="noindex, nofollow, noarchive">');
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self'; connect-src 'self';/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(
        [...page.matchAll(/\b(?:src|href)="([^"]+)"/g)]
          .map((m) => m[1])
          .filter((u) => !/^(\/|tel:|https:\/\/maps\.google\.com\/\?q=)/.test(u!)),
      ).toEqual([]);
    }
  });

  it('says a link that opens nothing, and a reader turned away, in Hindi too; the JSON answers as well', async () => {
    const gone = await get('/f/not-a-token-at-all-000000', HINDI);
    const page = await gone.text();
    expect(gone.status).toBe(404);
    expect(htmlLang(page)).toBe('hi-IN');
    expect(page).toContain(`<h1>${HI.endedTitle}</h1><p>${HI.ended}</p>`);
    expect(page).toContain('href="/f/not-a-token-at-all-000000?lang=en"');
    expect(englishLeft(page)).toEqual([]);
    // an address no link could have gets no switch back to itself
    expect(await get(`/f/${'x'.repeat(200)}`, HINDI).then((r) => r.text())).not.toContain('x'.repeat(200));

    // The script sends no cookie and puts its language in the address, so that must win over the
    // browser's header, and must work with no header at all. The events address answers with plain
    // JSON here too; a refusal like this closes the script's stream for good, and it then asks for
    // the state, gets 404 and shows the ended page.
    for (const [p, headers, text] of [
      ['/f/not-a-token-at-all-000000/state?lang=hi', ENGLISH, HI.ended],
      ['/f/not-a-token-at-all-000000/state', HINDI, HI.ended],
      ['/f/not-a-token-at-all-000000/events?lang=hi', {}, HI.ended],
      ['/f/not-a-token-at-all-000000/state', ENGLISH, EN.ended],
    ] as const) {
      const res = await get(p, headers);
      expect([res.status, await res.json()], p).toEqual([404, { ok: false, error: text }]);
      // a JSON answer never keeps a choice: only the page's own answer does
      expect(res.headers.get('set-cookie')).toBeNull();
    }
  });

  it('answers the same state in every language: the words of the case are the contract’s', async () => {
    const hindi = await s.call('GET', `${path}/state?lang=hi`);
    const english = await s.call('GET', `${path}/state`);
    expect(hindi.status).toBe(200);
    // The script turns the state word into text from its own table, so the answer needs no
    // language. The answers also carry the server's time, so they match only if its clock stands
    // still between the two calls.
    expect(hindi.body).toEqual(english.body);
    expect(hindi.body).toMatchObject({ state: 'active', name: 'Asha', showing: true });
  });
});

describe('a reader turned away for reading too often', () => {
  it('is told so in Hindi', async () => {
    // With one read allowed per minute, the first page uses it up and the second is refused. The
    // state request is refused as well, so page and state draw on the same allowance.
    const busy = await startSafetyServer({ ZUVO_FOLLOW_PER_MINUTE: '1' });
    try {
      const t = await busy.signIn(ASHA, 'Asha');
      const n = (await busy.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, t)).body.case;
      const p = `/f/${/\/f\/([^/?#]+)$/.exec((await busy.call('POST', '/nari/follow', { case: n }, t)).body.follow)![1]}`;
      expect((await fetch(busy.url + p, { headers: HINDI })).status).toBe(200);
      const refused = await fetch(busy.url + p, { headers: HINDI });
      expect(refused.status).toBe(429);
      expect(await refused.text()).toContain(`<p>${HI.tooMany}</p>`);
      const json = await fetch(`${busy.url}${p}/state?lang=hi`);
      expect([json.status, await json.json()]).toEqual([429, { ok: false, error: HI.tooMany }]);
    } finally {
      // The afterEach hook closes just the shared server, so this one must be closed here, even
      // when a check fails.
      await busy.close();
    }
  });
});
