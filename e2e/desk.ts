// The staffed desk's side of a journey, as an operator's screen reads it: the board of open cases,
// a case's record, its pages and media, and signing in on the desk in a browser. Every journey
// that checks what the Command Center saw goes through here, with the back end's own operator key.
import { expect, type Page } from '@playwright/test';
import type { CC } from './cc';
import type { BoardItem } from '../contract/desk';

export type { BoardItem };

export interface Board {
  /** Cases a person must act on, newest first. */
  attention: BoardItem[];
  /** Cases that only run (a timer, a ride) until something goes wrong. */
  watched: BoardItem[];
}

/** The headers an operator's requests carry; also for a desk page opened without signing in. */
export function deskHeaders(cc: Pick<CC, 'operatorKey'>, operator = 'Meera'): Record<string, string> {
  return { 'x-operator-key': cc.operatorKey, 'x-operator': operator };
}

/** A desk address as the operator fetches it (a case page, a clip, the evidence file). */
export async function deskGet(cc: CC, path: string): Promise<Response> {
  const res = await fetch(cc.url + path, { headers: deskHeaders(cc) });
  if (!res.ok) throw new Error(`desk ${path}: ${res.status} ${await res.text()}`);
  return res;
}

export async function board(cc: CC): Promise<Board> {
  return (await (await deskGet(cc, '/desk/api/board')).json()) as Board;
}

/** The phone's cases on the board, those that need a person and those only watched. */
export async function casesOf(cc: CC, phone: string): Promise<BoardItem[]> {
  const b = await board(cc);
  return [...b.attention, ...b.watched].filter((i) => i.phone === phone && i.case);
}

/** The phone's SOS cases that wait for a person. */
export async function sosCasesOf(cc: CC, phone: string): Promise<BoardItem[]> {
  return (await board(cc)).attention.filter((i) => i.kind === 'SOS' && i.phone === phone);
}

/** A case's record as its desk page has it. */
export async function deskCase(cc: CC, n: string): Promise<{ status: string; guardians: string } & Record<string, unknown>> {
  return ((await (await deskGet(cc, `/desk/api/case/${encodeURIComponent(n)}`)).json()) as { case: { status: string; guardians: string } })
    .case;
}

export async function deskStatus(cc: CC, n: string): Promise<string> {
  return (await deskCase(cc, n)).status;
}

/** The guardians an SOS case went out with. */
export async function deskGuardians(cc: CC, n: string): Promise<Array<{ name: string; phone: string }>> {
  return JSON.parse((await deskCase(cc, n)).guardians || '[]') as Array<{ name: string; phone: string }>;
}

/** Signs in on the desk in this page, as an operator does, and waits for the board. */
export async function deskSignIn(page: Page, cc: CC, operator = 'Meera'): Promise<void> {
  await page.goto(`${cc.url}/desk`);
  await expect(page.getByRole('heading', { name: 'Desk sign-in' })).toBeVisible();
  await page.getByLabel('Your name').fill(operator);
  await page.getByLabel('Operator key').fill(cc.operatorKey);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Open cases' })).toBeVisible();
  // the key went in the form's body, never into an address
  expect(page.url()).not.toContain(cc.operatorKey);
}
