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
