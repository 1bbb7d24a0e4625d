// Follow links as the phone asks for them: a link to a case's follow page, which her guardians
// open in any browser, without the app. Each one is made by the back end for whoever asks (her,
// or a guardian her case alerted) and is shown only in that answer, so the phone keeps the ones it
// was given, by case, for as long as the page lives.
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { CC, type ReqResult } from './cc';

const FOLLOW_POST_MS = 10_000;

interface FollowAnswer {
  url: string;
  r: ReqResult;
}

const known = new Map<string, string>();
const asking = new Map<string, Promise<FollowAnswer>>();

/** A link to the case's follow page; asked for once however often it is wanted meanwhile. */
export function followLink(caseNo: string): Promise<FollowAnswer> {
  const have = known.get(caseNo);
  if (have) return Promise.resolve({ url: have, r: { net: false, status: 200, ok: true, data: null } });
  let p = asking.get(caseNo);
  if (!p) {
    p = CC.req('POST /nari/follow', { phone: phone10(S.user.phone) ?? '', case: caseNo }, { timeoutMs: FOLLOW_POST_MS })
      .then((r) => {
        const url = r.ok && typeof r.data?.follow === 'string' && /^https?:\/\//.test(r.data.follow) ? (r.data.follow as string) : '';
        if (url) known.set(caseNo, url);
        return { url, r };
      })
      .finally(() => asking.delete(caseNo));
    asking.set(caseNo, p);
  }
  return p;
}

/** The link the phone already holds for the case; '' when none. */
export function heldLink(caseNo: string): string {
  return known.get(caseNo) ?? '';
}

/** The links of these cases are over (she ended them, she signed out). */
export function forgetLinks(caseNo?: string): void {
  if (caseNo === undefined) known.clear();
  else known.delete(caseNo);
}
