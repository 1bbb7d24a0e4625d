import { expect, type Page } from '@playwright/test';
import { api, type CC } from './cc';
import { signInStored } from './session';
import type { BoardItem } from '../contract/desk';

// What the timer and ride tests share: the desk's board as an operator's screen reads it, the
// phone's stored records, and a woman user signed in and on the Nari screen.

const DESK = { 'x-operator-key': 'zuvo-desk-local', 'x-operator': 'Meera' };

export type { BoardItem };

export async function board(cc: CC): Promise<{ attention: BoardItem[]; watched: BoardItem[] }> {
  return (await (await fetch(`${cc.url}/desk/api/board`, { headers: DESK })).json()) as { attention: BoardItem[]; watched: BoardItem[] };
}

/** The phone's cases on the desk, those that need a person and those only watched. */
export async function casesOf(cc: CC, phone: string): Promise<BoardItem[]> {
  const b = await board(cc);
  return [...b.attention, ...b.watched].filter((i) => i.phone === phone && i.case);
}

export async function deskStatus(cc: CC, n: string): Promise<string> {
  const body = (await (await fetch(`${cc.url}/desk/api/case/${encodeURIComponent(n)}`, { headers: DESK })).json()) as {
    case: { status: string };
  };
  return body.case.status;
}

export const stored = (page: Page, key: string): Promise<any> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

export async function outbox(page: Page): Promise<Array<{ path: string; body: Record<string, unknown> }>> {
  return ((await stored(page, 'zuvo_outbox')) ?? []) as Array<{ path: string; body: Record<string, unknown> }>;
}

/** A woman user, signed in as a returning user (her gender from the back end), on the Nari screen. */
export async function onNari(page: Page, cc: CC, phone: string, name: string): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'vibrate', { value: () => true, configurable: true });
  });
  const { token } = await signInStored(page, cc.url, phone, name);
  expect((await api(cc, 'POST', '/profile/update', { phone, gender: 'Female' }, token)).status).toBe(200);
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  await page.locator('.nav-nari').click();
  await expect(page.locator('[data-card="checkin"]')).toBeVisible();
}
