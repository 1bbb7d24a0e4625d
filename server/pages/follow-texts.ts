// Every text of the follow page, in one place and in each language it speaks: the page drawn here
// and its script both take their words from the reader's table (the script gets it as data inside
// the page). The Hindi table has the English one's type, so a text added in one language only does
// not compile. Named values stand in braces: {name} is her first name. How long ago her position
// came, and how far the map reaches, are written by `Intl` in the table's locale; English keeps the
// page's own short words for the times ("8 s ago", "3 min"), which Intl's English would not write.
import type { FollowStateWord } from '../../contract/follow.ts';
import { fill, type PageLang } from './lang.ts';

export type FollowKind = 'sos' | 'check-in' | 'safe-walk' | 'transit';

const EN = {
  lang: 'en' as PageLang,
  locale: 'en-IN',
  /** How `Intl` writes a unit in this language: "120 m" in English, the whole word in Hindi. */
  units: 'short' as 'short' | 'long',
  language: 'Language',
  title: 'Follow {name} · Zuvo',
  brand: 'Zuvo Nari · live follow',
  someone: 'She',
  badge: {
    active: 'SOS ACTIVE',
    taken: 'AN OPERATOR HAS IT',
    overdue: 'OVERDUE',
    cancelled: 'CANCELLED',
    safe: 'SHE IS SAFE',
    closed: 'ENDED',
  } satisfies Record<FollowStateWord, string>,
  state: {
    active: { sos: 'SOS active: the Zuvo Command Center has been alerted and is responding.' },
    taken: {
      sos: 'A CC operator is handling her SOS.',
      other: 'A CC operator is handling this.',
    },
    overdue: {
      'check-in': 'Her check-in timer ran out without a safe mark. The Command Center is calling her.',
      'safe-walk': 'Her safe walk ran out without a safe mark. The Command Center is calling her.',
      transit: 'Her monitored ride ran past its time without a safe exit. The Command Center is calling her.',
    },
    cancelled: 'She cancelled the SOS and says she is safe. Her position is no longer shown.',
    safe: 'She marked herself safe. Her position is no longer shown.',
    closed: {
      sos: 'The SOS has ended: the Command Center has closed the case. Her position is no longer shown.',
      other: 'This has ended: the Command Center has closed the case. Her position is no longer shown.',
    },
  },
  updated: 'updated {ago}',
  stale: 'no update for {span}',
  /** Seconds ago in the page's own words; null: `Intl.RelativeTimeFormat` writes them. */
  ago: '{n} s ago' as string | null,
  /** Whole minutes in the page's own words; null: `Intl.NumberFormat` writes them. */
  span: '{n} min' as string | null,
  noPosition: 'No position received yet.',
  trail: { sos: 'Her trail since the SOS', other: 'Her trail since this case opened' },
  noTrail: 'No trail yet.',
  openMaps: 'Open in maps',
  callHer: 'Call her',
  call112: 'Call 112',
  callCc: 'Call the CC',
  live: 'Live',
  polling: 'Updating every few seconds',
  footer: 'This page shows where {name} is while the case is open. It stops with the case, and the link ends an hour later.',
  endedTitle: 'Follow link ended',
  ended: 'This follow link is not valid, or it has ended.',
  endedMore: 'If you are worried about her, call her or the Zuvo Command Center.',
  tooMany: 'Too many requests from your connection. Wait a minute and reload the page.',
  mapLabel: 'Map of her trail: start, each position, and where she is now; north is up',
  scale: 'about {distance} across',
};

export type FollowTexts = typeof EN;

const HI: FollowTexts = {
  lang: 'hi',
  locale: 'hi-IN',
  units: 'long',
  language: 'भाषा',
  title: '{name} की लाइव लोकेशन · ज़ुवो',
  brand: 'ज़ुवो नारी · लाइव लोकेशन',
  someone: 'वह',
  badge: {
    active: 'SOS चालू',
    taken: 'ऑपरेटर के पास',
    overdue: 'समय ख़त्म',
    cancelled: 'रद्द',
    safe: 'वह सुरक्षित है',
    closed: 'ख़त्म',
  },
  state: {
    active: { sos: 'SOS चालू: ज़ुवो कमांड सेंटर को ख़बर मिल गई है और वह मदद कर रहा है।' },
    taken: {
      sos: 'एक CC ऑपरेटर उसका SOS संभाल रहा है।',
      other: 'एक CC ऑपरेटर इसे संभाल रहा है।',
    },
    overdue: {
      'check-in': 'उसके चेक-इन का समय ख़त्म हो गया और उसने ख़ुद को सुरक्षित नहीं बताया। कमांड सेंटर उसे फ़ोन कर रहा है।',
      'safe-walk': 'उसकी सेफ़ वॉक का समय ख़त्म हो गया और उसने ख़ुद को सुरक्षित नहीं बताया। कमांड सेंटर उसे फ़ोन कर रहा है।',
      transit: 'उसका निगरानी वाला सफ़र तय समय से लंबा हो गया और उसने सुरक्षित उतरने की सूचना नहीं दी। कमांड सेंटर उसे फ़ोन कर रहा है।',
    },
    cancelled: 'उसने SOS रद्द कर दिया है और बताया है कि वह सुरक्षित है। उसकी लोकेशन अब नहीं दिखाई जाती।',
    safe: 'उसने बताया है कि वह सुरक्षित है। उसकी लोकेशन अब नहीं दिखाई जाती।',
    closed: {
      sos: 'SOS ख़त्म: कमांड सेंटर ने केस बंद कर दिया है। उसकी लोकेशन अब नहीं दिखाई जाती।',
      other: 'यह ख़त्म हो गया: कमांड सेंटर ने केस बंद कर दिया है। उसकी लोकेशन अब नहीं दिखाई जाती।',
    },
  },
  updated: 'लोकेशन {ago} मिली',
  stale: '{span} से कोई नई लोकेशन नहीं',
  ago: null,
  span: null,
  noPosition: 'अभी तक कोई लोकेशन नहीं मिली।',
  trail: { sos: 'SOS के बाद से उसका रास्ता', other: 'केस खुलने के बाद से उसका रास्ता' },
  noTrail: 'अभी कोई रास्ता नहीं।',
  openMaps: 'मैप में खोलें',
  callHer: 'उसे फ़ोन करें',
  call112: '112 पर फ़ोन करें',
  callCc: 'CC को फ़ोन करें',
  live: 'लाइव',
  polling: 'हर कुछ सेकंड में नई जानकारी',
  footer: 'केस खुला रहने तक यह पेज दिखाता है कि {name} कहाँ है। केस बंद होते ही यह रुक जाता है, और एक घंटे बाद लिंक ख़त्म हो जाता है।',
  endedTitle: 'लाइव लिंक ख़त्म',
  ended: 'यह लाइव लिंक सही नहीं है, या ख़त्म हो चुका है।',
  endedMore: 'अगर आपको उसकी चिंता है, तो उसे या ज़ुवो कमांड सेंटर को फ़ोन करें।',
  tooMany: 'आपके कनेक्शन से बहुत ज़्यादा अनुरोध आए हैं। एक मिनट रुककर पेज फिर से खोलें।',
  mapLabel: 'उसके रास्ते का नक्शा: शुरुआत, हर लोकेशन, और वह अभी कहाँ है; ऊपर उत्तर दिशा है',
  scale: 'चौड़ाई लगभग {distance}',
};

export const FOLLOW_TEXTS: Record<PageLang, FollowTexts> = { en: EN, hi: HI };

/** The words of a case's state. */
export function stateText(t: FollowTexts, state: FollowStateWord, kind: FollowKind): string {
  switch (state) {
    case 'active':
      return t.state.active.sos;
    case 'taken':
      return kind === 'sos' ? t.state.taken.sos : t.state.taken.other;
    case 'overdue':
      return kind === 'sos' ? t.state.active.sos : t.state.overdue[kind];
    case 'cancelled':
      return t.state.cancelled;
    case 'safe':
      return t.state.safe;
    case 'closed':
      return kind === 'sos' ? t.state.closed.sos : t.state.closed.other;
  }
}

// a formatter costs far more to make than to use: one per locale and options, kept
const numberFormats = new Map<string, Intl.NumberFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions = {}): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = numberFormats.get(key);
  if (!f) numberFormats.set(key, (f = new Intl.NumberFormat(locale, options)));
  return f;
}

function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let f = relativeFormats.get(locale);
  // "always": 0 s is "0 seconds ago" as in English, not Intl's "now" beside the word "updated"
  if (!f) relativeFormats.set(locale, (f = new Intl.RelativeTimeFormat(locale, { numeric: 'always' })));
  return f;
}

/** "8 s ago" / "8 सेकंड पहले". */
export function agoWords(t: FollowTexts, seconds: number): string {
  return t.ago === null ? relativeFormat(t.locale).format(-seconds, 'second') : fill(t.ago, { n: numberFormat(t.locale).format(seconds) });
}

/** "3 min" / "3 मिनट". */
export function spanWords(t: FollowTexts, minutes: number): string {
  return t.span === null
    ? numberFormat(t.locale, { style: 'unit', unit: 'minute', unitDisplay: 'long' }).format(minutes)
    : fill(t.span, { n: numberFormat(t.locale).format(minutes) });
}

/** How far the map reaches: to 10 m below a kilometre, to a tenth of one above ("120 m", "1.2 km"). */
export function distanceWords(t: FollowTexts, metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  return tens >= 1000
    ? numberFormat(t.locale, {
        style: 'unit',
        unit: 'kilometer',
        unitDisplay: t.units,
        minimumFractionDigits: 1,
        maximumFractionDigits: 1,
      }).format(metres / 1000)
    : numberFormat(t.locale, { style: 'unit', unit: 'meter', unitDisplay: t.units, maximumFractionDigits: 0 }).format(tens);
}
