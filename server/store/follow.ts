import { sql } from 'kysely';
import { one, run, type DB } from './db.ts';
import { getSafetyCase, type SafetyCase } from './nari.ts';
import { digest, randomToken } from './secrets.ts';

// Follow links: the address a guardian opens to watch a case live without the app. The token is
// 144 random bits, handed out once in the answer that makes it and kept here only as its digest,
// so nothing stored or logged opens the page. A case has as many links as were asked for (hers,
// one per guardian who asked, the desk's); they all end together: when she ends them, and an hour
// after the case itself ended, before which the page says how it ended.

export const FOLLOW_TOKEN_BYTES = 18;
/** How long after the case ended the page still says how it ended. */
export const FOLLOW_AFTER_END_MS = 3600_000;
/** Links one case may have: a client asking in a loop is not handed links without end. */
export const LINKS_PER_CASE = 50;
/** A token as this server makes them (base64url); anything else is no link, unlooked-for. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{22,64}$/;

/** Whether a case is one a follow link may be made for now: an active SOS, or an overdue timer or ride. */
export function followable(c: SafetyCase): boolean {
  if (c.follow_ended_at !== null) return false;
  return (c.kind === 'sos' && c.status === 'active') || c.status === 'overdue';
}

/** Whether the links of this case still open the page at `now`. */
export function followOpen(c: SafetyCase, now: number): boolean {
  if (c.follow_ended_at !== null) return false;
  const ended = c.ended_at ?? c.closed_at;
  return ended === null || now - ended < FOLLOW_AFTER_END_MS;
}

export type Minted = { token: string } | { refused: 'ended' | 'closed' | 'too-many' };

/** A new link to the case, for `madeFor` ("phone:…", "desk:…"); the token is never stored. */
export async function mintLink(db: DB, c: SafetyCase, madeFor: string, now: number): Promise<Minted> {
  if (c.follow_ended_at !== null) return { refused: 'ended' };
  if (!followable(c)) return { refused: 'closed' };
  const n = (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM follow_links WHERE case_number = ${c.case_number}`))!.n;
  if (Number(n) >= LINKS_PER_CASE) return { refused: 'too-many' };
  const token = randomToken(FOLLOW_TOKEN_BYTES);
  await run(
    db,
    sql`INSERT INTO follow_links(digest, case_number, made_for, created_at) VALUES (${digest(token)}, ${c.case_number}, ${madeFor}, ${now})`,
  );
  return { token };
}

/** The case a token opens now, or undefined (an unknown, malformed or ended link: all alike). */
export async function caseOfToken(db: DB, token: string, now: number): Promise<SafetyCase | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const row = await one<{ case_number: string }>(db, sql`SELECT case_number FROM follow_links WHERE digest = ${digest(token)}`);
  if (!row) return undefined;
  const c = await getSafetyCase(db, row.case_number);
  return c && followOpen(c, now) ? c : undefined;
}

/** She ends every link of the case; false when they had ended already. */
export async function endFollow(db: DB, caseNumber: string, now: number): Promise<boolean> {
  return (
    (await run(db, sql`UPDATE safety_cases SET follow_ended_at = ${now} WHERE case_number = ${caseNumber} AND follow_ended_at IS NULL`)) > 0
  );
}

/** The address of the page for a token, on this CC's public address. */
export function followUrl(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/f/${token}`;
}
