// The location-tracking disclosure as a user meets it after signing in.
import type { Locator, Page } from 'playwright-core';

export const DISCLOSURE_TITLE = 'Employee Terms & Location Privacy';

export function disclosureDialog(page: Page): Locator {
  return page.getByRole('alertdialog', { name: DISCLOSURE_TITLE });
}

export function acceptButton(page: Page): Locator {
  return disclosureDialog(page).getByRole('button', { name: 'Accept & Continue', exact: true });
}

/** Scrolls the disclosure's text to its end with the mouse wheel, as a reader would. */
export async function scrollDisclosureToEnd(page: Page): Promise<void> {
  const scroller = page.getByTestId('disclosure-scroll');
  await scroller.hover();
  for (let i = 0; i < 20; i++) {
    await page.mouse.wheel(0, 400);
    const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) break;
  }
}

/** Waits for the disclosure, reads it to the end and accepts it. */
export async function acceptDisclosure(page: Page): Promise<void> {
  await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
  await scrollDisclosureToEnd(page);
  await acceptButton(page).click();
  await disclosureDialog(page).waitFor({ state: 'hidden' });
}
