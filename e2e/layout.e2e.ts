import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_USERNAME,
  captureShares,
  newReceipt,
  openProfile,
  startApp,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

/** The office's phones and tablet, both ways up, and a narrower phone still. */
const VIEWPORTS = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

/** A phone on its side or a tablet: the layouts use the width for panes side by side. */
const isWide = (viewport: { width: number; height: number }) =>
  viewport.width >= 900 || (viewport.width > viewport.height && viewport.width >= 600);

/** The height of the bottom tab bar, which covers the foot of every shell page. */
const TAB_BAR = 64;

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
 * What does not fit on the screen now: the page wider than the viewport, an
 * element whose content spills out of its box (scrolling rows and text cut
 * with an ellipsis on purpose aside), a tab label on two lines, and chips,
 * icon buttons and links smaller than a 48 px tap target.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !c.startsWith('css-')).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1)
      problems.push(`the page is ${root.scrollWidth} px wide on a ${root.clientWidth} px screen`);
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!(el instanceof HTMLElement)) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      // Ripples, outline notches, icons and charts (which draw on their own surface) aside.
      const drawn = '.MuiTouchRipple-root, legend, svg, [aria-hidden="true"], [class*="MuiCharts"]';
      if (el.closest(drawn)) continue;
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      if (
        !scrolls(style.overflowX) &&
        style.textOverflow !== 'ellipsis' &&
        el.clientWidth > 0 &&
        el.scrollWidth > el.clientWidth + 1
      )
        problems.push(`${name(el)} is ${el.scrollWidth} px wide in a ${el.clientWidth} px box`);
      if (
        !scrolls(style.overflowY) &&
        el.clientHeight > 0 &&
        el.scrollHeight > el.clientHeight + 1 &&
        style.position !== 'fixed'
      )
        problems.push(`${name(el)} is ${el.scrollHeight} px high in a ${el.clientHeight} px box`);
    }
    for (const label of Array.from(document.querySelectorAll('.MuiBottomNavigationAction-label'))) {
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      if (lines.size > 1) problems.push(`the tab label "${label.textContent}" wraps`);
    }
    // Every control, on the page or in the dialog open over it (the page behind a
    // dialog is hidden from touch and reading, and is left out).
    const targets = [
      'button',
      '[role="button"]',
      '[role="combobox"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="option"]',
      'input:not([type="hidden"])',
      'a[href]',
      '.MuiChip-clickable',
    ].join(', ');
    for (const el of Array.from(document.querySelectorAll(targets))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('[aria-hidden="true"]')) continue;
      // A check box's own input is drawn over its padded frame.
      const frame = el.matches('input[type="checkbox"], input[type="radio"]')
        ? el.parentElement!.getBoundingClientRect()
        : box;
      if (frame.width < 47.5 || frame.height < 47.5)
        problems.push(
          `${name(el)} is a ${frame.width.toFixed(0)}×${frame.height.toFixed(0)} target`,
        );
    }
    return problems;
  });
}

async function check(page: Page, screen: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${screen}.png`), fullPage: true });
  expect(await layoutProblems(page), screen).toEqual([]);
}

/** Checks the dialog now open (the page behind it is left out), then cancels it. */
async function checkDialog(page: Page, screen: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await check(page, screen);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The element's box, once it is drawn. */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/**
 * The figure cards stand two abreast on a phone and three on a landscape
 * phone or a tablet; in landscape all six are on the first screen; on a
 * tablet the figures grow with their cards; no quick action is cut off.
 */
async function dashboardFits(page: Page, viewport: { width: number; height: number }) {
  const cards = await page.getByTestId('stat-card').all();
  const boxes = await Promise.all(cards.map(box));
  const wide = viewport.width >= 600 || viewport.width > viewport.height;
  expect(new Set(boxes.map((b) => Math.round(b.x))).size).toBe(wide ? 3 : 2);
  if (viewport.width > viewport.height) {
    for (const b of boxes) expect(b.y + b.height).toBeLessThanOrEqual(viewport.height - TAB_BAR);
  }
  const valueSize = await page
    .getByTestId('stat-value')
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(valueSize).toBeGreaterThanOrEqual(viewport.width >= 600 ? 28 : 24);
  const tiles = page.getByTestId('quick-actions').getByRole('button');
  expect(await tiles.count()).toBeGreaterThanOrEqual(5);
  for (const tile of await tiles.all()) {
    const b = await box(tile);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
    // A tablet shows the figures and every quick action on its first screen.
    if (viewport.width >= 600 && viewport.height >= 800) {
      expect(b.y + b.height).toBeLessThanOrEqual(viewport.height - TAB_BAR);
    }
  }
}

/** Sideways too, the password and "Sign In" are on the first screen. */
async function loginFits(page: Page, viewport: { width: number; height: number }) {
  for (const control of [
    page.getByLabel('Password', { exact: true }),
    page.getByRole('button', { name: 'Sign In' }),
  ]) {
    const b = await box(control);
    expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
  }
}

/** Four student cards or more on the first screen, whatever its shape. */
async function studentsFit(page: Page, viewport: { width: number; height: number }) {
  let shown = 0;
  for (const card of await studentCards(page).all()) {
    const b = await card.boundingBox();
    if (b && b.y >= 0 && b.y + b.height <= viewport.height - TAB_BAR) shown++;
  }
  expect(shown).toBeGreaterThanOrEqual(4);
}

/** With the width for it, the list starts beside the filters, at the top. */
async function paymentsFit(page: Page, viewport: { width: number; height: number }) {
  const filters = await box(page.getByTestId('payments-filters'));
  const list = await box(page.getByTestId('payments-list'));
  if (isWide(viewport)) {
    expect(list.x).toBeGreaterThanOrEqual(filters.x + filters.width);
    expect(list.y).toBeLessThanOrEqual(filters.y + 16);
    expect(filters.y + filters.height).toBeLessThanOrEqual(viewport.height - TAB_BAR);
  } else {
    expect(list.y).toBeGreaterThanOrEqual(filters.y + filters.height);
  }
}

/**
 * On a phone the fee cards come before the identity rows, so that "Deposit
 * Fee" is on the first screen; on a wider screen they stand beside them.
 */
async function profileFits(page: Page, viewport: { width: number; height: number }) {
  const details = await box(page.getByTestId('student-details'));
  const annual = await box(page.getByRole('region', { name: 'Annual Fee' }));
  if (viewport.width >= 600) {
    expect(annual.x).toBeGreaterThanOrEqual(details.x + details.width);
    // No hole between the name and the details, however long the fee column.
    const name = await box(page.getByTestId('student-name-card'));
    expect(details.y - (name.y + name.height)).toBeLessThanOrEqual(17);
  } else {
    expect(annual.y + annual.height).toBeLessThanOrEqual(details.y);
    const deposit = await box(page.getByRole('button', { name: 'Deposit Fee' }));
    expect(deposit.y + deposit.height).toBeLessThanOrEqual(viewport.height - TAB_BAR);
  }
}

/** The contrast ratio of an element's text on its own background. */
function textContrast(button: Locator): Promise<number> {
  return button.evaluate((el) => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (value: string) => {
      const [r = NaN, g = NaN, b = NaN] = rgb(value).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(el);
    const [light = NaN, dark = NaN] = [
      luminance(style.color),
      luminance(style.backgroundColor),
    ].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  });
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('every screen fits, with 48 px targets and readable buttons', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
      await check(page, 'login');
      await loginFits(page, viewport);
      // The band holds the logo, the word mark and the tagline.
      const band = await page.getByTestId('login-band').boundingBox();
      const tagline = await page
        .getByText('Smart School Fee & Administration System')
        .boundingBox();
      const logo = await page.getByRole('img', { name: 'Brevant logo' }).boundingBox();
      expect(tagline!.y + tagline!.height).toBeLessThanOrEqual(band!.y + band!.height);
      expect(logo!.y).toBeGreaterThanOrEqual(band!.y);

      await page.getByLabel('Username').fill(DEMO_USERNAME);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
      await expect(page.getByTestId('stat-card')).toHaveCount(6, { timeout: 15_000 });
      await check(page, 'dashboard');
      await dashboardFits(page, viewport);

      await tab(page, 'Students').click();
      await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
      await check(page, 'students');
      await studentsFit(page, viewport);
      // A larger text size (the browser's font setting) grows the initials badges with it.
      await page.evaluate(() => (document.documentElement.style.fontSize = '150%'));
      await check(page, 'students-large-text');
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      // A profile, its dialogs and a payment page with both of its dialogs.
      await openProfile(page, uniqueStudent(21));
      await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeVisible({
        timeout: 15_000,
      });
      await check(page, 'profile');
      await profileFits(page, viewport);
      await page.getByRole('button', { name: 'Edit Annual Fee' }).click();
      await checkDialog(page, 'edit-fee-dialog');
      await page.getByRole('button', { name: 'Deposit Fee' }).click();
      await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeVisible({ timeout: 15_000 });
      await check(page, 'pay-fee');
      await page.getByRole('button', { name: 'Pay Cash' }).click();
      await checkDialog(page, 'amount-dialog');
      await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
      await checkDialog(page, 'qr-dialog');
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
        await expect(page.getByRole('banner')).toBeVisible();
        await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
        await check(page, screen);
        if (screen === 'report') {
          await page.getByRole('combobox', { name: /Year/ }).click();
          await expect(page.getByRole('option').first()).toBeVisible();
          await check(page, 'report-year-menu');
          await page.keyboard.press('Escape');
          await expect(page.getByRole('option')).toHaveCount(0);
        }
      }

      await page.getByRole('button', { name: /Annual Fee Structure/ }).click();
      await checkDialog(page, 'fee-structure-dialog');
      await page.getByRole('button', { name: /About Brevant/ }).click();
      await expect(page).toHaveURL(/\/about$/);
      await check(page, 'about');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/settings$/);

      // The two screens reached from the quick actions only.
      for (const [action, screen] of [
        [/Promote\s*Students/, 'promote'],
        [/Day\s*Close/, 'day-close'],
      ] as const) {
        await tab(page, 'Dashboard').click();
        await page.getByTestId('quick-actions').getByRole('button', { name: action }).click();
        await expect(page.getByRole('banner')).toBeVisible();
        await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
        await check(page, screen);
      }
      await tab(page, 'Settings').click();

      await tab(page, 'Dashboard').click();
      await page.getByRole('button', { name: 'Payments' }).click();
      await expect(page.getByTestId('payments-summary')).toBeVisible({ timeout: 15_000 });
      await check(page, 'payments');
      await paymentsFit(page, viewport);
      await tab(page, 'Settings').click();

      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
      await check(page, 'logout-dialog');
      const confirm = dialog.getByRole('button', { name: 'Logout' });
      expect(await textContrast(confirm)).toBeGreaterThanOrEqual(4.5);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      const logout = page.getByRole('button', { name: 'Logout' });
      expect(await textContrast(logout)).toBeGreaterThanOrEqual(4.5);
    });
  });
}

test('"Void" stands apart from "Reprint"; the void dialog\'s buttons are 48 px targets', async ({
  page,
}) => {
  const student = uniqueStudent(22);
  await captureShares(page);
  await startApp(page);
  await openProfile(page, student);
  await page.getByRole('button', { name: 'Deposit Fee' }).click();
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const amount = page.getByRole('dialog', { name: 'Pay via Cash' });
  await amount.getByLabel('Amount (₹)').fill('1');
  await amount.getByRole('button', { name: 'Confirm Payment' }).click();
  await newReceipt(page);
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));

  const payments = page.getByRole('list', { name: 'Annual Fee payments' });
  const reprint = await box(payments.getByRole('button', { name: 'Reprint' }).first());
  const voiding = await box(payments.getByRole('button', { name: 'Void' }).first());
  for (const b of [reprint, voiding]) {
    expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
  }
  // Another row and the other side: a slip on one cannot reach the other.
  expect(voiding.y).toBeGreaterThanOrEqual(reprint.y + reprint.height + 8);
  expect(voiding.x + voiding.width).toBeLessThanOrEqual(reprint.x);
  await check(page, 'profile-payments');

  await payments.getByRole('button', { name: 'Void' }).first().click();
  await checkDialog(page, 'void-dialog');
});

test('the login button shows that a sign-in is running', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/sign-in', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByLabel('Username').fill(DEMO_USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const button = page.locator('button[type="submit"]');
  await expect(button).toBeDisabled();
  // The white spinner on the button's own navy, not on the disabled grey.
  const colours = await button.evaluate((el) => ({
    button: getComputedStyle(el).backgroundColor,
    spinner: getComputedStyle(el.querySelector('[role="progressbar"]')!).color,
  }));
  expect(colours).toEqual({ button: 'rgb(27, 58, 138)', spinner: 'rgb(255, 255, 255)' });
  release();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
});

/** A phone and a tablet, each both ways up. */
const FOUR_SIZES = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

for (const viewport of FOUR_SIZES) {
  test.describe(`reloads at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a reload keeps the class chip, and a reloaded profile goes back to its list', async ({
      page,
    }) => {
      const chip = (label: string) =>
        page
          .getByRole('toolbar', { name: 'Class filter' })
          .getByRole('button', { name: label, exact: true });
      await startApp(page);
      await tab(page, 'Students').click();
      await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
      await chip('5').click();
      await expect(page).toHaveURL(/\/students\?class=5$/);
      const first = (await studentCards(page).first().textContent()) ?? '';
      await page.reload();
      await expect(chip('5')).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
      await expect(studentCards(page).first()).toHaveText(first, { timeout: 15_000 });

      await studentCards(page).first().click();
      await expect(page).toHaveURL(/\/students\/[^?]+\?from=%2Fstudents%3Fclass%3D5$/);
      await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeVisible({
        timeout: 15_000,
      });
      await page.reload();
      await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeVisible({
        timeout: 15_000,
      });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/students\?class=5$/);
      await expect(chip('5')).toHaveAttribute('aria-pressed', 'true');
    });

    test('a reload on Payments keeps "Month" and the filters', async ({ page }) => {
      await startApp(page);
      await page.getByRole('button', { name: 'Payments' }).click();
      await expect(page.getByTestId('payments-summary')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Month', exact: true }).click();
      await page.getByRole('button', { name: 'Cash', exact: true }).click();
      await page.getByLabel('Search').fill('FREC');
      await expect(page).toHaveURL(/span=month/);
      await expect(page).toHaveURL(/q=FREC/);
      await expect(page).toHaveURL(/mode=Cash/);
      await page.reload();
      await expect(page.getByTestId('payments-summary')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: 'Month', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.getByRole('button', { name: 'Cash', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.getByLabel('Search')).toHaveValue('FREC');
      await expect(page.getByLabel('Month')).toHaveValue(/^\d{4}-\d{2}$/);
    });

    test('the day-close date is written dd/mm/yyyy, and taken so', async ({ page }) => {
      await startApp(page);
      await page
        .getByTestId('quick-actions')
        .getByRole('button', { name: /Day\s*Close/ })
        .click();
      const field = page.getByLabel('Date', { exact: true });
      await expect(field).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/, { timeout: 15_000 });
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      await expect(field).toHaveValue(
        `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`,
      );
      const refused = page.getByText('Write the date as dd/mm/yyyy');
      // Half typed, a date is not refused until the field is left.
      await field.fill('3/1');
      await expect(refused).toHaveCount(0);
      await field.blur();
      await expect(refused).toBeVisible();
      await field.fill('31/02/2024');
      await expect(refused).toBeVisible();
      // 3 January, not 1 March as an en-US phone would read 01/03.
      await field.fill('03/01/2024');
      await expect(page.getByText('No payments on this date.')).toBeVisible({ timeout: 15_000 });
      await expect(refused).toHaveCount(0);
      await field.blur();
      await expect(field).toHaveValue('03/01/2024');
    });
  });
}

test('the installed app turns with the phone or tablet', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    orientation?: string;
  };
  expect(manifest.orientation).toBe('any');
});
