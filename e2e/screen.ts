import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';

// What many journeys look at in the app's shell, and the browser a camera or microphone journey
// needs: named once, so a change of the shell's markup is mended in one place.

/** The open sheet's content. */
export const sheet = (page: Page) => page.locator('#sheet');
/** The title of the sheet that is open. */
export const sheetTitle = (page: Page) => page.locator('#sheet-wrap.open .sheet-title');
/** The title of the toast that shows. */
export const toastTitle = (page: Page) => page.locator('#toast.show .toast-title');

/** Launch options for a fake camera and microphone that are granted without a prompt. */
export const fakeMediaLaunch = {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/**
 * Records every toast the page shows, as "title | message", from its first script on. A toast can
 * be on the screen for a moment only (each one hides when the one before it times out, and a
 * warning may replace a success within milliseconds), so a journey checks the record rather than
 * hoping to catch the banner while it shows.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      const title = toast?.querySelector('.toast-title');
      const msg = toast?.querySelector('.toast-msg');
      if (!toast || !title || !msg) return;
      // the title is written first, then the message, then the banner shown: record the pair then
      new MutationObserver(() => {
        if (toast.classList.contains('show')) seen.push(`${title.textContent} | ${msg.textContent}`);
      }).observe(msg, { childList: true, characterData: true, subtree: true });
    });
  });
}

/** The toasts shown so far (see `recordToasts`). */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).slice());

/** The titles of the toasts shown so far (see `recordToasts`). */
export const toastTitles = async (page: Page): Promise<string[]> => (await toasts(page)).map((t) => t.split(' | ')[0]!);
