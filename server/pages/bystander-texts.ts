// What the finder's page says, in English and in Hindi. The Hindi table is typed by the English
// one, so a text added in one language only does not compile; the incident kinds are sent to the
// desk by their English names and only shown in the finder's language.
import type { PageLang } from './lang.ts';

const EN = {
  language: 'Language',
  pleaseWait: 'Please wait',
  tagBusy: 'This vehicle has had many reports in the last hour. The Command Center has them and is reaching the owner.',
  clientBusy: 'You have sent many reports in a short time. Please wait a while before sending another.',
  inDanger: 'In danger? Call 112.',
  tagInactive: 'Tag Inactive',
  tagInactiveBody: 'This Zuvo tag has been switched off by its owner. For an emergency call 112.',
  tagNotFound: 'Tag not found',
  tagNotFoundBody: 'This QR code is not a registered Zuvo tag. For an emergency call 112.',
  notYetActive: 'Not yet active',
  notYetActiveBody: 'This Zuvo tag has not been linked to a vehicle yet.',
  zuvoTag: 'Zuvo Tag',
  private: 'The Zuvo Command Center can reach the owner for you. Their number stays private.',
  needOwner: 'Need the owner?',
  sendsNotice: "Sends a notice to the owner's phone.",
  notifyOwner: 'Notify the owner',
  reportIncident: 'Report an incident',
  whatHappened: 'What happened',
  details: 'Details (optional)',
  reportToCc: 'Report to Command Center',
  ownerNotified: 'Owner notified',
  ownerTold: 'The owner has been told. Thank you for helping.',
  reported: 'Reported',
  reportedBody: 'The Command Center has your report and is reaching the owner.',
  caseLine: 'Case {case}',
  'kind:Accident': 'Accident',
  'kind:Blocking the road': 'Blocking the road',
  'kind:Badly parked': 'Badly parked',
  'kind:Lights on or window open': 'Lights on or window open',
  'kind:Vehicle damaged': 'Vehicle damaged',
  'kind:Other': 'Other',
} as const;

export type BystanderKey = keyof typeof EN;

const HI: { readonly [K in BystanderKey]: string } = {
  language: 'भाषा',
  pleaseWait: 'कृपया रुकें',
  tagBusy: 'इस वाहन की पिछले एक घंटे में कई रिपोर्ट आ चुकी हैं। कमांड सेंटर के पास वे हैं और वह मालिक से संपर्क कर रहा है।',
  clientBusy: 'आपने थोड़े समय में कई रिपोर्ट भेजी हैं। अगली रिपोर्ट से पहले कुछ देर रुकें।',
  inDanger: 'ख़तरे में हैं? 112 पर फ़ोन करें।',
  tagInactive: 'टैग निष्क्रिय',
  tagInactiveBody: 'इस ज़ुवो टैग को इसके मालिक ने बंद कर दिया है। आपात स्थिति में 112 पर फ़ोन करें।',
  tagNotFound: 'टैग नहीं मिला',
  tagNotFoundBody: 'यह QR कोड कोई दर्ज ज़ुवो टैग नहीं है। आपात स्थिति में 112 पर फ़ोन करें।',
  notYetActive: 'अभी चालू नहीं',
  notYetActiveBody: 'यह ज़ुवो टैग अभी किसी वाहन से जुड़ा नहीं है।',
  zuvoTag: 'ज़ुवो टैग',
  private: 'ज़ुवो कमांड सेंटर आपके लिए मालिक से संपर्क कर सकता है। उनका नंबर गुप्त रहता है।',
  needOwner: 'मालिक से बात करनी है?',
  sendsNotice: 'मालिक के फ़ोन पर सूचना भेजता है।',
  notifyOwner: 'मालिक को सूचना दें',
  reportIncident: 'घटना की रिपोर्ट करें',
  whatHappened: 'क्या हुआ',
  details: 'जानकारी (चाहें तो)',
  reportToCc: 'कमांड सेंटर को रिपोर्ट करें',
  ownerNotified: 'मालिक को सूचना दी गई',
  ownerTold: 'मालिक को बता दिया गया है। मदद के लिए धन्यवाद।',
  reported: 'रिपोर्ट हो गई',
  reportedBody: 'कमांड सेंटर को आपकी रिपोर्ट मिल गई है और वह मालिक से संपर्क कर रहा है।',
  caseLine: 'केस {case}',
  'kind:Accident': 'दुर्घटना',
  'kind:Blocking the road': 'रास्ता रोका है',
  'kind:Badly parked': 'गलत पार्किंग',
  'kind:Lights on or window open': 'लाइट जली है या खिड़की खुली है',
  'kind:Vehicle damaged': 'वाहन को नुकसान',
  'kind:Other': 'अन्य',
};

export const BYSTANDER_TEXTS: Record<PageLang, { readonly [K in BystanderKey]: string }> = { en: EN, hi: HI };

/** One text of the finder's page in the given language. */
export function say(lang: PageLang, key: BystanderKey): string {
  return BYSTANDER_TEXTS[lang][key];
}

/** An incident kind as the finder reads it; the kind itself stays English for the desk. */
export function kindLabel(lang: PageLang, kind: string): string {
  const key = `kind:${kind}` as BystanderKey;
  return Object.hasOwn(EN, key) ? say(lang, key) : kind;
}
