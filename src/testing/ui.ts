// Test support for sheets: what the one modal sheet shows, and tapping its buttons by label.
import { sheetOpen } from '../core/sheet';

export function sheetTitle(): string | null {
  // A null means either that no sheet is open or that the open one has no title element.
  return sheetOpen() ? (document.querySelector('#sheet .sheet-title')?.textContent ?? null) : null;
}

export function sheetText(): string {
  // Runs of whitespace become one space, so line breaks in the markup don't matter to a
  // comparison. An absent body gives an empty string.
  return document.querySelector('#sheet .sheet-body')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

export function tapAction(label: string): void {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button')).find(
    (x) => x.textContent?.trim() === label,
  );
  // Throwing stops the test at the wrong label, with the title of the open sheet in the message.
  if (!b) throw new Error(`no sheet button "${label}" in: ${sheetTitle()}`);
  b.click();
}

export function actionLabels(): string[] {
  return Array.from(document.querySelectorAll('#sheet .sheet-actions button')).map((b) => b.textContent?.trim() ?? '');
}

export function fill(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (!el) throw new Error(`no field #${id}`);
  // Assigning the value fires no input or change event.
  el.value = value;
}
