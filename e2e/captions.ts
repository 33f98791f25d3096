import type { Locator, Page } from 'playwright-core';

// Captions as the page draws them: `innerText` applies the styles' text-transform,
// where `textContent` and Playwright's `hasText` see only the source text.

/** The rendered caption of one element. */
export async function caption(locator: Locator): Promise<string> {
  return (await locator.innerText()).trim();
}

/** The rendered captions of the buttons of the dialog on screen. */
export async function dialogButtons(page: Page): Promise<string[]> {
  const dialog = page.locator('ion-alert:not(.overlay-hidden)').last();
  await dialog.locator('.alert-button').first().waitFor();
  return dialog.locator('.alert-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
}
