/**
 * Payments, voids and custom fees on the desk with the connection failing at
 * the commit: the answer dropped after the server applied it, a gateway
 * time-out after it, a 503 before anything was applied, a reset before the
 * request left. The record holds the write once and the screen says how it
 * went; an answer lost while the phone goes offline is kept through a reload
 * and settled once the phone is back online.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import {
  RECEIPT_MESSAGE,
  captureShares,
  newReceipt,
  openProfile,
  rupeesIn,
  startApp,
  uniqueStudent,
} from './support';

/**
 * These names serve as keys of both tables below and as part of the test titles. Both tables are a
 * `Record<Fault, …>`, so a new fault does not compile until it has an entry in each; CASES needs
 * its own entry by hand.
 */
type Fault = 'answer dropped' | 'gateway time-out' | '503 before applying' | 'reset before sending';

/** Whether the server applied the commit before the fault. */
const APPLIED: Record<Fault, boolean> = {
  'answer dropped': true,
  'gateway time-out': true,
  '503 before applying': false,
  'reset before sending': false,
};

/** What each fault does to the one commit it meets. */
const FAULTS: Record<Fault, (route: Route) => Promise<void>> = {
  'answer dropped': async (route) => {
    // `route.fetch()` carries the request to the server and waits for the answer, so the commit
    // has been handled before the page's connection breaks. Aborting without it would contradict
    // the `true` in APPLIED.
    await route.fetch();
    await route.abort('connectionreset');
  },
  'gateway time-out': async (route) => {
    await route.fetch();
    await route.fulfill({ status: 504, body: 'Gateway Time-out' });
  },
  '503 before applying': async (route) => {
    // Answered from the test with no `route.fetch()`, so the request never reaches the server.
    await route.fulfill({ status: 503, body: 'Service Unavailable' });
  },
  'reset before sending': async (route) => {
    // The same abort code as 'answer dropped', this time with nothing sent. The page gets the same
    // network error in both cases and cannot tell from it whether the commit was applied.
    await route.abort('connectionreset');
  },
};

/** Strikes the next commit the page sends with `fault`, once. */
async function failNextCommit(page: Page, fault: (route: Route) => Promise<unknown>) {
  // Each call has its own flag and its own handler, so one call strikes once, however often the
  // page commits afterwards.
  let struck = false;
  await page.route('**/api/commit', async (route) => {
    if (struck) return route.continue();
    // Set before the fault is awaited, so a retry sent while the fault is still running goes
    // through to the server.
    struck = true;
    await fault(route);
  });
}

const card = (page: Page, name: 'Annual Fee' | 'Exam Fee') => page.getByRole('region', { name });
const row = (scope: Page | Locator, label: string) =>
  scope.getByRole('group', { name: label, exact: true });
const paymentItems = (page: Page, name: 'Annual Fee' | 'Exam Fee') =>
  card(page, name)
    .getByRole('list', { name: `${name} payments` })
    .getByRole('listitem');

/**
 * Callers read this before paying and then expect this figure plus the amount, so no test relies
 * on a fixed starting balance.
 */
async function paidSoFar(page: Page, name: 'Annual Fee' | 'Exam Fee'): Promise<number> {
  await expect(card(page, name)).toBeVisible({ timeout: 15_000 });
  return rupeesIn(await row(card(page, name), 'Paid So Far').innerText());
}

/** From the profile to the amount dialog of a payment, confirmed with `amount`. */
async function confirmPayment(
  page: Page,
  kind: 'cash' | 'online' | 'exam',
  amount: number,
): Promise<void> {
  if (kind === 'exam') {
    await card(page, 'Exam Fee').getByRole('button', { name: 'Pay Exam Fee' }).click();
  } else {
    await card(page, 'Annual Fee').getByRole('button', { name: 'Deposit Fee' }).click();
  }
  // Only the online path passes through the QR dialog; its 'Payment Done' leads to the same kind
  // of amount dialog that 'Pay Cash' opens directly.
  if (kind === 'online') {
    await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
    await page
      .getByRole('dialog', { name: 'Scan QR Code' })
      .getByRole('button', { name: 'Payment Done' })
      .click();
  } else {
    await page.getByRole('button', { name: 'Pay Cash' }).click();
  }
  const title =
    kind === 'exam'
      ? 'Pay Exam Fee via Cash'
      : kind === 'online'
        ? 'Pay via Online'
        : 'Pay via Cash';
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByLabel('Amount (₹)').fill(String(amount));
  // Returns after the click without waiting for the commit, so callers can check the states in
  // between. A fault has to be installed before this call.
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
}

test.beforeEach(async ({ page }) => {
  await captureShares(page);
});

/**
 * The number goes to `uniqueStudent`. It differs in each entry, and the tests below use 37 and 38,
 * so a new case needs another one.
 */
const CASES: [Fault, 'cash' | 'online' | 'exam', number][] = [
  ['answer dropped', 'cash', 31],
  ['answer dropped', 'exam', 32],
  ['gateway time-out', 'online', 33],
  ['503 before applying', 'cash', 34],
  ['503 before applying', 'exam', 35],
  ['reset before sending', 'online', 36],
];

for (const [fault, kind, skip] of CASES) {
  test(`${kind === 'cash' ? 'a' : 'an'} ${kind} payment whose commit meets "${fault}" is recorded once and says so`, async ({
    page,
  }) => {
    const student = uniqueStudent(skip);
    const feeCard = kind === 'exam' ? 'Exam Fee' : 'Annual Fee';
    await startApp(page);
    await openProfile(page, student);
    const before = await paidSoFar(page, feeCard);
    await failNextCommit(page, FAULTS[fault]);
    await confirmPayment(page, kind, 10);

    // With an applied fault nothing is clicked here: the page has to arrive at the receipt by
    // itself, although its commit seemed to fail.
    if (!APPLIED[fault]) {
      // Certainly not recorded: the reason, the buttons, and a try again with the same payment.
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('Payment not recorded. Nothing was charged.');
      await expect(alert).toContainText(
        fault === 'reset before sending'
          ? 'The server could not be reached.'
          : 'The server did not answer in time.',
      );
      await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeEnabled();
      // The handler has already struck, so this second commit passes through to the server.
      await page.getByRole('button', { name: 'Try Again' }).click();
    }
    const receipt = await newReceipt(page);
    await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    // The total shows up a payment recorded twice: from ₹500 it must read ₹510, where a double
    // would give ₹520. The count below shows up one receipt listed twice.
    await expect(row(card(page, feeCard), 'Paid So Far')).toContainText(
      formatCurrency(before + 10),
    );
    await expect(paymentItems(page, feeCard).filter({ hasText: receipt })).toHaveCount(1);
  });
}

test('a void and a custom fee whose answers are dropped are applied once, without a false failure', async ({
  page,
}) => {
  const student = uniqueStudent(37);
  await startApp(page);
  await openProfile(page, student);
  const before = await paidSoFar(page, 'Annual Fee');
  await confirmPayment(page, 'cash', 25);
  const receipt = await newReceipt(page);
  await expect(row(card(page, 'Annual Fee'), 'Paid So Far')).toContainText(
    formatCurrency(before + 25),
  );

  // Installed only once the receipt has appeared, or the fault would strike the payment's commit
  // instead of the void's.
  await failNextCommit(page, FAULTS['answer dropped']);
  const item = paymentItems(page, 'Annual Fee').filter({ hasText: receipt });
  await item.getByRole('button', { name: 'Void' }).click();
  const voidDialog = page.getByRole('dialog', { name: 'Void Payment' });
  await voidDialog.getByRole('textbox').fill('Wrong student');
  await voidDialog.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Payment voided')).toBeVisible();
  // A count of zero passes at once on a page that has not reacted yet, so it comes after the
  // success message.
  await expect(page.getByText(/Could not void/)).toHaveCount(0);
  await expect(row(card(page, 'Annual Fee'), 'Paid So Far')).toContainText(formatCurrency(before));
  // The voided payment stays in the list with its reason, while its ₹25 no longer counts in the
  // total above.
  await expect(item).toContainText('Voided: Wrong student');

  // Takes away the spent handler before a fresh one is set for the fee's commit.
  await page.unroute('**/api/commit');
  await failNextCommit(page, FAULTS['gateway time-out']);
  await card(page, 'Annual Fee').getByRole('button', { name: 'Edit Annual Fee' }).click();
  const feeDialog = page.getByRole('dialog', { name: 'Edit Annual Fee' });
  await feeDialog.getByLabel('Amount').fill('6543');
  await feeDialog.getByRole('button', { name: 'Save' }).click();
  await expect(row(card(page, 'Annual Fee'), 'Total Payable')).toContainText(formatCurrency(6543));
  await expect(page.getByText(/Could not save the fee/)).toHaveCount(0);
});

test('an answer lost as the phone goes offline is checked, kept through a reload, shown on the profile and settled back online', async ({
  page,
  context,
}) => {
  const student = uniqueStudent(38);
  await startApp(page);
  // The reload further down happens offline, so the service worker must be active before the
  // connection goes.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openProfile(page, student);
  // An ordinary payment made first, so that the list has a Void button to check while offline.
  await confirmPayment(page, 'cash', 20);
  const earlier = await newReceipt(page);
  const before = await paidSoFar(page, 'Annual Fee');
  // The order matters: the server gets the commit while there is a connection, and the phone is
  // offline before the page learns of the failure, so it cannot ask the server straight away.
  await failNextCommit(page, async (route) => {
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await confirmPayment(page, 'cash', 700);
  await expect(page.getByText('Checking whether the payment was recorded…')).toBeVisible();
  await expect(page.getByText(RECEIPT_MESSAGE)).toHaveCount(0);
  // While the outcome is unknown, a second payment must not be possible.
  await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeDisabled();

  await page.reload();
  const open = page.getByText(/^₹700 cash at \d{2}:\d{2}, not yet confirmed$/);
  await expect(open.first()).toBeVisible({ timeout: 15_000 });
  await page.goto(`/students/${encodeURIComponent(student.studentId)}`);
  await expect(
    card(page, 'Annual Fee').getByText(/^₹700 cash at \d{2}:\d{2}, not yet confirmed$/),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(
    card(page, 'Annual Fee').getByRole('button', { name: 'Deposit Fee' }),
  ).toBeDisabled();
  // Offline, a void or a fee of the student's own waits for the connection too.
  await expect(
    card(page, 'Annual Fee').getByText('Offline · payments need the connection.'),
  ).toBeVisible();
  await expect(
    card(page, 'Annual Fee').getByRole('button', { name: 'Edit Annual Fee' }),
  ).toBeDisabled();
  await expect(
    paymentItems(page, 'Annual Fee')
      .filter({ hasText: earlier })
      .getByRole('button', { name: 'Void' }),
  ).toBeDisabled();

  // Nothing is clicked from here on: the app has to settle the open payment by itself.
  await context.setOffline(false);
  await expect(card(page, 'Annual Fee').getByText(/not yet confirmed/)).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(row(card(page, 'Annual Fee'), 'Paid So Far')).toContainText(
    formatCurrency(before + 700),
    { timeout: 15_000 },
  );
  // Matched by amount, since the test never learns this receipt's number; the earlier payment was
  // ₹20, so it does not match.
  await expect(
    paymentItems(page, 'Annual Fee').filter({ hasText: formatCurrency(700) }),
  ).toHaveCount(1);
});
