// The app's own confirmation dialog on the web.
import type { Page } from 'playwright-core';

export const confirmDialog = (page: Page) => page.getByRole('dialog');

/** Waits for the dialog, gives its text and presses one of its buttons. */
export async function answerDialog(page: Page, choice: string): Promise<string> {
  const dialog = confirmDialog(page);
  await dialog.waitFor();
  const text = (await dialog.innerText()).trim();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}
