// The finder's page in the reader's language: the browser's languages pick it, the switch on the
// page overrides them and is kept for the next page, the form's answer follows the page it came
// from, and what reaches the owner and the desk stays the same whatever language the finder read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BYSTANDER_TEXTS, type BystanderKey } from '../pages/bystander-texts.ts';
import { fromAcceptLanguage, LANG_COOKIE, namesIn } from '../pages/lang.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';

const ASHA = '9876543210';
let s: TestServer;
let asha: string;

/**
 * The finder's requests carry no token, and each test can set Accept-Language and Cookie as it
 * likes. `s.url` is read at the time of the call, after beforeEach has started the server.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(s.url + path, { headers });
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * Hindi is preferred and English is also accepted, so an English answer would mean that the order
 * of preference was ignored.
 */
const HINDI = { 'Accept-Language': 'hi-IN,hi;q=0.9,en;q=0.8' };

/** The words of a page outside its markup and the values the server fills in. */
const words = (page: string): string =>
  page
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&[a-z]+;/g, ' ');

// The order is fixed: signing in needs the running server, and binding the tag needs the token
// that signIn returns.
beforeEach(async () => {
  s = await startServer();
  asha = await s.signIn(ASHA, 'Asha');
  await boundTag(s, asha, ASHA, 'ZUVO-000601');
});
afterEach(async () => s.close());

describe('the language of a browser', () => {
  // The highest q wins whatever the order, so en;q=0.5,hi;q=0.8 reads Hindi. A language the page
  // lacks is passed over: mr-IN falls to hi at 0.7, while ta-IN and * leave nothing and get
  // English. A q of 0 rules a language out, an unreadable one such as abc does not win over
  // en;q=0.4, and case and region do not matter.
  it.each<[string | undefined, 'en' | 'hi']>([
    [undefined, 'en'],
    ['', 'en'],
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en-US;q=0.8', 'hi'],
    ['en-IN,en;q=0.9,hi;q=0.8', 'en'],
    ['mr-IN,hi;q=0.7,en;q=0.5', 'hi'],
    ['en;q=0.5,hi;q=0.8', 'hi'],
    ['hi;q=0,en', 'en'],
    ['ta-IN,ta', 'en'],
    ['*', 'en'],
    ['HI-in', 'hi'],
    ['hi;q=abc,en;q=0.4', 'en'],
  ])('%j reads %s', (header, lang) => {
    expect(fromAcceptLanguage(header)).toBe(lang);
  });
});

describe("the finder's page in Hindi", () => {
  it('follows Accept-Language: Hindi words, the Hindi lang tag, the incident kinds still sent in English', async () => {
    const res = await get('/t/ZUVO-000601', HINDI);
    expect(res.status).toBe(200);
    // Without this a shared cache could hand the Hindi page to the next reader, whose browser asks
    // for English at the same address.
    expect(res.headers.get('vary')).toContain('Accept-Language');
    const page = await res.text();
    expect(page).toContain('<html lang="hi-IN">');
    const hi = BYSTANDER_TEXTS.hi;
    for (const k of ['notifyOwner', 'reportToCc', 'whatHappened', 'inDanger'] as BystanderKey[]) expect(page).toContain(hi[k]);
    // Only the label is translated. The value stays English, so the report that is posted names
    // the same kind in either language.
    expect(page).toContain('<option value="Blocking the road">रास्ता रोका है</option>');
    // no English left besides the owner's vehicle as typed, the switch's own "English" and the kept words
    const left = words(page)
      .replace('GJ-01-AB-1234', '')
      .replace(/\b(Hyundai|Creta|White)\b/g, '')
      .replace(/\bEnglish\b/, '')
      .replace(/\b(SOS|CC|QR)\b/g, '');
    // match returns null when nothing is found, which is the passing case, hence the empty array.
    // "English" is removed once only, so a second one would show up here, while a single Latin
    // letter is too short to count.
    expect(left.match(/[A-Za-z]{2,}/g) ?? []).toEqual([]);
  });

  it('stays English for an English browser and for one that names neither language', async () => {
    const browsers: Array<Record<string, string>> = [{}, { 'Accept-Language': 'en-GB' }, { 'Accept-Language': 'ta-IN' }];
    for (const h of browsers) {
      const page = await get('/t/ZUVO-000601', h).then((r) => r.text());
      expect(page).toContain('Notify the owner');
      expect(page).not.toContain('मालिक');
    }
  });

  it('gives each language its own page of the same tag, whichever was asked for first', async () => {
    // English, Hindi, then English again for one tag: a page remembered by its tag alone would
    // come back in the wrong language on the second or third request.
    expect(await get('/t/ZUVO-000601').then((r) => r.text())).toContain('Notify the owner');
    expect(await get('/t/ZUVO-000601', HINDI).then((r) => r.text())).toContain(BYSTANDER_TEXTS.hi.notifyOwner);
    expect(await get('/t/ZUVO-000601').then((r) => r.text())).toContain('Notify the owner');
  });

  it('switches with ?lang=, keeps the choice in a cookie over the browser, and switches back', async () => {
    // The browser asks for English, so Hindi can come only from the query.
    const first = await get('/t/ZUVO-000601?lang=hi', { 'Accept-Language': 'en' });
    expect(await first.text()).toContain(BYSTANDER_TEXTS.hi.notifyOwner);
    // Keeps the name=value part before the first semicolon, which is what a browser sends back.
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(cookie).toBe(`${LANG_COOKIE}=hi`);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly/);
    const next = await get('/t/ZUVO-000601', { 'Accept-Language': 'en', Cookie: cookie }).then((r) => r.text());
    expect(next).toContain(BYSTANDER_TEXTS.hi.notifyOwner);
    // Cookie and browser both say Hindi here, so an English page shows that ?lang= outranks the
    // two. The new cookie then replaces the earlier choice.
    const back = await get('/t/ZUVO-000601?lang=en', { ...HINDI, Cookie: cookie });
    expect(await back.text()).toContain('Notify the owner');
    expect(back.headers.get('set-cookie')).toMatch(new RegExp(`^${LANG_COOKIE}=en;`));
    // a value that is no language of the page changes nothing
    expect(await get('/t/ZUVO-000601?lang=<b>', HINDI).then((r) => r.text())).toContain(BYSTANDER_TEXTS.hi.notifyOwner);
  });

  it('the switch links to the page in the other language', async () => {
    const page = await get('/t/ZUVO-000601', HINDI).then((r) => r.text());
    expect(page).toContain('href="/t/ZUVO-000601?lang=en"');
    expect(page).not.toContain('href="/t/ZUVO-000601?lang=hi"');
  });

  it("answers a report in the page's language, with the case number, and tells the owner as always", async () => {
    // No Accept-Language is sent, so the Hindi answer has to follow from the form's own lang
    // field.
    const page = await post('/t/ZUVO-000601/report', { accidentType: 'Badly parked', message: 'गेट के सामने', lang: 'hi' }).then((r) =>
      r.text(),
    );
    const ev = ((await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, asha)).body.events as any[]).find(
      (e) => e.type === 'emergency_scan',
    );
    // The kind stays in English and the finder's words stay as typed, joined as kind, colon,
    // message.
    expect(ev).toMatchObject({ accidentType: 'Badly parked', message: 'Badly parked: गेट के सामने' });
    expect(page).toContain('<html lang="hi-IN">');
    expect(page).toContain(BYSTANDER_TEXTS.hi.reported);
    expect(page).toContain(`केस ${ev.caseNumber}`);
    const notice = await post('/t/ZUVO-000601/notify', { lang: 'hi' }).then((r) => r.text());
    expect(notice).toContain(BYSTANDER_TEXTS.hi.ownerNotified);
  });

  it('says a disabled or unknown tag in Hindi too', async () => {
    await s.call('POST', '/tag-status', { tagSerial: 'ZUVO-000601', phone: ASHA, status: 'disabled' }, asha);
    expect(await get('/t/ZUVO-000601', HINDI).then((r) => r.text())).toContain(BYSTANDER_TEXTS.hi.tagInactive);
    const unknown = await get('/t/ZUVO-404404', HINDI);
    // The translated page keeps its 404 status.
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain(BYSTANDER_TEXTS.hi.tagNotFound);
  });
});

describe("the finder's texts", () => {
  it('name the same values in both languages, and the Hindi ones are Devanagari', () => {
    const en = BYSTANDER_TEXTS.en;
    const hi = BYSTANDER_TEXTS.hi;
    // The names are joined because !== on two arrays compares identity, not content. Collecting
    // the keys instead of asserting in a loop makes a failure list each text that differs.
    const differ = (Object.keys(en) as BystanderKey[]).filter((k) => namesIn(en[k]).join() !== namesIn(hi[k]).join());
    expect(differ).toEqual([]);
    // U+0900 to U+097F is the Devanagari block. One such character is enough, so kept words like
    // SOS or QR may stand inside a Hindi text.
    const untranslated = (Object.keys(hi) as BystanderKey[]).filter((k) => !/[\u0900-\u097F]/.test(hi[k]));
    expect(untranslated).toEqual([]);
  });
});
