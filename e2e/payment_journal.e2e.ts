/**
 * Two phones signed in to the demo school: one pays and voids, and the
 * other's open profile, dashboard and day close follow within 2 seconds,
 * without a reload (today's journal and the profile's records are followed).
 * The Firebase build's case is in firebase.e2e.ts.
 */
import { test, type Browser, type Page } from '@playwright/test';
import { watcherFollowsPayer } from './journal_follow';
import { captureShares, startApp, uniqueStudent } from './support';

async function phone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await captureShares(page);
  await startApp(page);
  return page;
}

test("a second phone's profile, dashboard and day close follow a payment and its void", async ({
  browser,
}) => {
  const payer = await phone(browser);
  const watcher = await phone(browser);
  await watcherFollowsPayer(payer, watcher, uniqueStudent(7));
});
