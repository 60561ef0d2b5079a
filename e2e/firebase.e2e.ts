/**
 * The app built for Firebase, on the official emulators with the security
 * rules (the machinery of `npm run firebase:local`): phones of one school
 * sign in, import, pay and share the receipt, and follow each other's
 * settings live; another school's phone sees none of it; a wrong password is
 * refused; a sheet host without CORS makes the import fail, saying why; and
 * a screen that failed offline reads again once Firestore answers; and one
 * phone's payment and void reach another's profile, dashboard and day close
 * within 2 seconds.
 *
 * Skipped, saying why, where the emulators cannot run; with
 * BREVANT_REQUIRE_FIREBASE=1 that is a failure instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import { firebaseEmulatorsMissing } from '../tools/firebase/firebase_emulators';
import { startFirebaseLocal, type FirebaseLocal } from '../tools/firebase/firebase_local';
import { watcherFollowsPayer } from './journal_follow';
import {
  figureCardName,
  DEMO_PASSWORD,
  DEMO_USERNAME,
  captureShares,
  examFeeReachesOtherPhone,
  openProfile,
  payCashSharingReceipt,
  rupeesIn,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

const missing = firebaseEmulatorsMissing();
if (missing && process.env.BREVANT_REQUIRE_FIREBASE === '1') {
  throw new Error(`BREVANT_REQUIRE_FIREBASE=1, but the Firebase emulators cannot run: ${missing}`);
}
if (missing) console.log(`The Firebase browser test is skipped: ${missing}`);

const OTHER = { id: 'other-school', username: 'other', password: 'other-pass-42' };

test.describe('on Firebase', () => {
  test.skip(missing !== null, `the Firebase emulators cannot run: ${missing ?? ''}`);
  let outDir: string;
  let local: FirebaseLocal;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    outDir = mkdtempSync(join(tmpdir(), 'brevant-firebase-app-'));
    local = await startFirebaseLocal({ outDir });
    await local.addSchool({
      ...OTHER,
      account: { schoolName: 'Other Test School' },
      profile: {},
    });
  });

  test.afterAll(async () => {
    await local?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** A new phone: a fresh browser profile of the test's device, its shares kept. */
  async function phone(browser: Browser): Promise<Page> {
    const { defaultBrowserType: _, ...device } = devices['Pixel 7'];
    const page = await (await browser.newContext(device)).newPage();
    await captureShares(page);
    await page.goto(`${local.appUrl}/`);
    return page;
  }

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.getByLabel('Username').fill(username, { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }

  async function signedIn(browser: Browser, username = DEMO_USERNAME, password = DEMO_PASSWORD) {
    const page = await phone(browser);
    await signIn(page, username, password);
    await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
    return page;
  }

  async function paidToday(page: Page): Promise<number> {
    const value = page
      .getByRole('group', { name: 'Paid Today (Ann)', exact: true })
      .or(page.getByRole('button', { name: figureCardName('Paid Today (Ann)') }))
      .getByTestId('stat-value');
    await expect(value).toBeVisible({ timeout: 15_000 });
    return rupeesIn(await value.innerText());
  }

  test('phones of one school pay and follow each other; another school and a wrong password get nothing; a sheet host without CORS is named', async ({
    browser,
  }) => {
    const student = uniqueStudent(3);
    let receipt = '';

    await test.step('a wrong password is refused', async () => {
      const page = await phone(browser);
      await signIn(page, DEMO_USERNAME, 'not-the-password');
      await expect(page.getByRole('alert')).toHaveText('Invalid username or password.');
      await expect(page).toHaveURL(/\/login$/);
      await page.context().close();
    });

    const first = await signedIn(browser);
    await test.step('a phone imports the sheet and pays, sharing the receipt', async () => {
      await tab(first, 'Students').click();
      await first.getByRole('button', { name: 'Sync from Sheets' }).click();
      await expect(studentCards(first).first()).toBeVisible({ timeout: 15_000 });
      await openProfile(first, student);
      receipt = await payCashSharingReceipt(first, 300);
    });

    const second = await signedIn(browser);
    await test.step('a second phone sees the payment and both follow a setting live', async () => {
      await openProfile(second, student);
      const payments = second.getByRole('list', { name: 'Annual Fee payments' });
      await expect(payments.getByRole('listitem').filter({ hasText: receipt })).toHaveCount(1);
      await tab(second, 'Dashboard').click();
      expect(await paidToday(second)).toBe(300);

      await tab(second, 'Settings').click();
      await tab(first, 'Settings').click();
      await examFeeReachesOtherPhone(first, second, '355');
    });

    await test.step("another school's phone sees none of it", async () => {
      const other = await signedIn(browser, OTHER.username, OTHER.password);
      await expect(other.getByTestId('school-name')).toHaveText('Other Test School');
      expect(await paidToday(other)).toBe(0);
      await tab(other, 'Students').click();
      await expect(other.getByText('No students found.')).toBeVisible({ timeout: 15_000 });
      await other.context().close();
    });

    await test.step('a sheet host that sends no CORS header: the import fails and says why', async () => {
      local.setSheetCors(false);
      await tab(first, 'Students').click();
      await expect(studentCards(first).first()).toBeVisible({ timeout: 15_000 });
      await first.getByRole('button', { name: 'Sync from Sheets' }).click();
      await expect(first.getByRole('alert')).toHaveText(
        'The spreadsheet host did not let this app read the sheet. Share the sheet so that ' +
          'anyone with the link can view it, or publish it to the web, then sync again.',
        { timeout: 15_000 },
      );
      // The register is kept.
      await expect(studentCards(first).first()).toBeVisible();
      local.setSheetCors(true);
    });

    await second.context().close();
    await first.context().close();
  });

  test('a payment whose commit answer is dropped after the emulator applied it counts once', async ({
    browser,
  }) => {
    const student = uniqueStudent(4);
    const page = await signedIn(browser);
    await tab(page, 'Students').click();
    await page.getByRole('button', { name: 'Sync from Sheets' }).click();
    await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
    await openProfile(page, student);
    const annual = page.getByRole('region', { name: 'Annual Fee' });
    const paidSoFar = annual.getByRole('group', { name: 'Paid So Far', exact: true });
    await expect(paidSoFar).toBeVisible({ timeout: 15_000 });
    const before = rupeesIn(await paidSoFar.innerText());

    // The next commit reaches the emulator, and its answer is dropped on the way back.
    let struck = false;
    await page.route('**/*documents:commit*', async (route) => {
      if (struck) return route.continue();
      struck = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    const receipt = await payCashSharingReceipt(page, 40);
    expect(struck).toBe(true);
    await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    await expect(paidSoFar).toContainText(formatCurrency(before + 40));
    const items = annual.getByRole('list', { name: 'Annual Fee payments' }).getByRole('listitem');
    await expect(items.filter({ hasText: receipt })).toHaveCount(1);
    await page.context().close();
  });

  test("a second phone's profile, dashboard and day close follow a payment and its void", async ({
    browser,
  }) => {
    const payer = await signedIn(browser);
    const watcher = await signedIn(browser);
    await tab(payer, 'Students').click();
    await payer.getByRole('button', { name: 'Sync from Sheets' }).click();
    await expect(studentCards(payer).first()).toBeVisible({ timeout: 15_000 });
    await watcherFollowsPayer(payer, watcher, uniqueStudent(5));
    await watcher.context().close();
    await payer.context().close();
  });

  test('offline, then back: the open screen reads again by itself once Firestore answers', async ({
    browser,
  }) => {
    const page = await signedIn(browser);
    await paidToday(page);
    await page.context().setOffline(true);
    await tab(page, 'Report').click();
    await expect(page.getByText(/^Failed to load report: /)).toBeVisible({ timeout: 15_000 });
    await page.context().setOffline(false);
    await expect(
      page.getByText('Total Collection').or(page.getByText('No collections for this month.')),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/^Failed to load report: /)).toHaveCount(0);
    await page.context().close();
  });
});
