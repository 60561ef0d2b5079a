import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { Student } from '../src/models/student';
import {
  DEMO_PASSWORD,
  DEMO_USERNAME,
  captureShares,
  demoStudents,
  newReceipt,
  openProfile,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

/** A student of class `className` whose name no one else in the class has. */
function uniqueStudentIn(className: string): Student {
  const inClass = demoStudents().filter((s) => s.className === className);
  const student = inClass.find((s) => inClass.filter((t) => t.name === s.name).length === 1);
  if (!student) throw new Error(`No student of a name of their own in class ${className}`);
  return student;
}

/** Waits until every finite animation (entrances, dialogs) has run to its end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The serious and critical findings of axe-core on the page as it is drawn
 * now, one line each: the rule and the elements it names. The rule that a
 * control's name holds its visible label is still marked experimental by
 * axe, so it is switched on here.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      // For contrast, the colours found: the same pair is usually the same fault.
      const nodes = violation.nodes.map((node) => {
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const detail = data?.fgColor
          ? ` ${data.fgColor} on ${data.bgColor}`
          : ` ${node.html.slice(0, 160)}`;
        return `${node.target.join(' ')}${detail}`;
      });
      const more = nodes.length > 5 ? ` and ${nodes.length - 5} more` : '';
      return `${violation.id} (${violation.impact}): ${nodes.slice(0, 5).join(', ')}${more}`;
    });
}

/** The screen shown has one main landmark, and axe finds nothing serious on it. */
async function check(page: Page, screen: string): Promise<void> {
  await expect(page.getByRole('main'), screen).toHaveCount(1);
  expect(await seriousFindings(page), screen).toEqual([]);
}

/** The dialog open now: nothing serious in it or around it; then it is closed with `close`. */
async function checkDialog(page: Page, screen: string, close = 'Cancel'): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The page behind a dialog is hidden from assistive technology, its landmark too.
  expect(await seriousFindings(page), screen).toEqual([]);
  await dialog.getByRole('button', { name: close, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Waits for a shell screen's top bar and for its loading to end. */
async function shellScreen(page: Page): Promise<void> {
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
}

test('every screen and dialog: no serious or critical axe-core finding, one main landmark', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await captureShares(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await check(page, 'splash');

  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
  await check(page, 'login');
  // The field messages and the refusal box.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Enter your username')).toBeVisible();
  await check(page, 'login-messages');
  await page.getByLabel('Username').fill(DEMO_USERNAME);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
  await check(page, 'login-refused');

  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
  await expect(page.getByTestId('stat-card')).toHaveCount(6, { timeout: 15_000 });
  await check(page, 'dashboard');

  await tab(page, 'Students').click();
  await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
  await check(page, 'students');

  await openProfile(page, uniqueStudent(23));
  await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeVisible({
    timeout: 15_000,
  });
  await check(page, 'profile');
  await page.getByRole('button', { name: 'Edit Annual Fee' }).click();
  await checkDialog(page, 'edit-fee-dialog');
  await page.getByRole('button', { name: 'Deposit Fee' }).click();
  await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeVisible({ timeout: 15_000 });
  await check(page, 'pay-fee');
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  await checkDialog(page, 'amount-dialog');
  await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
  await checkDialog(page, 'qr-dialog');
  // A payment of 1, for the payment rows and the void dialog.
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const amount = page.getByRole('dialog', { name: 'Pay via Cash' });
  await amount.getByLabel('Amount (₹)').fill('1');
  await amount.getByRole('button', { name: 'Confirm Payment' }).click();
  await newReceipt(page);
  const payments = page.getByRole('list', { name: 'Annual Fee payments' });
  await expect(payments.getByRole('button', { name: 'Void' }).first()).toBeVisible();
  await check(page, 'profile-payments');
  await payments.getByRole('button', { name: 'Void' }).first().click();
  await checkDialog(page, 'void-dialog');
  await page.getByRole('button', { name: 'Deposit Fee' }).click();
  await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Pay Exam Fee' })).toBeVisible();
  await page.getByRole('button', { name: 'Pay Exam Fee' }).click();
  await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeVisible({ timeout: 15_000 });
  await check(page, 'pay-exam-fee');

  for (const [label, screen] of [
    ['Unpaid', 'unpaid'],
    ['Exam Due', 'exam-due'],
    ['Report', 'report'],
    ['Settings', 'settings'],
  ] as const) {
    await tab(page, label).click();
    await shellScreen(page);
    await check(page, screen);
    if (screen === 'report') {
      await page.getByRole('combobox', { name: /Year/ }).click();
      await expect(page.getByRole('option').first()).toBeVisible();
      // The open menu hides the page behind it, landmark and all.
      expect(await seriousFindings(page), 'report-year-menu').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('option')).toHaveCount(0);
    }
  }

  for (const structure of [/Annual Fee Structure/, /Exam Fee Structure/]) {
    await page.getByRole('button', { name: structure }).click();
    // Each amount is named after its class, not after the rupee sign before it.
    const fields = page.getByRole('dialog').getByRole('textbox');
    await expect(fields.first()).toBeVisible();
    for (const name of ['Nursery', '5', '12']) {
      await expect(page.getByRole('textbox', { name: `Fee for ${name}`, exact: true })).toHaveCount(
        1,
      );
    }
    await checkDialog(page, 'fee-structure-dialog');
  }
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  await checkDialog(page, 'logout-dialog');
  await page.getByRole('button', { name: /About Brevant/ }).click();
  await expect(page).toHaveURL(/\/about$/);
  await check(page, 'about');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/settings$/);

  for (const [action, screen] of [
    [/Promote\s*Students/, 'promote'],
    [/Day\s*Close/, 'day-close'],
  ] as const) {
    await tab(page, 'Dashboard').click();
    await page.getByTestId('quick-actions').getByRole('button', { name: action }).click();
    await shellScreen(page);
    await check(page, screen);
    if (screen === 'promote') {
      const toolbar = page.getByRole('toolbar', { name: 'Class filter' });
      await toolbar.getByRole('button', { name: '5', exact: true }).click();
      // Each checkbox is named by its student.
      const student = uniqueStudentIn('5');
      await page.getByRole('checkbox', { name: student.name, exact: true }).check();
      await page.getByRole('button', { name: /^Promote to/ }).click();
      await checkDialog(page, 'promote-dialog', 'OK');
    }
  }
  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Payments' }).click();
  await expect(page.getByTestId('payments-summary')).toBeVisible({ timeout: 15_000 });
  await check(page, 'payments');

  // Back on the dashboard asks before leaving.
  await tab(page, 'Dashboard').click();
  await expect(page.getByTestId('stat-card')).toHaveCount(6);
  await page.goBack();
  await expect(page.getByText('Are you sure you want to exit?')).toBeVisible();
  await checkDialog(page, 'exit-dialog', 'No');

  await page.goto('/no-such-page');
  await check(page, 'not-found');
});
