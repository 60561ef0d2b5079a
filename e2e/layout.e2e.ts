import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERNAME, studentCards, tab } from './support';

const VIEWPORTS = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
];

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
    const targets = '.MuiChip-clickable, .MuiIconButton-root, a[href], .MuiLink-root';
    for (const el of Array.from(document.querySelectorAll(targets))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.width < 47.5 || box.height < 47.5)
        problems.push(`${name(el)} is a ${box.width.toFixed(0)}×${box.height.toFixed(0)} target`);
    }
    return problems;
  });
}

async function check(page: Page, screen: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${screen}.png`), fullPage: true });
  expect(await layoutProblems(page), screen).toEqual([]);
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
      await check(page, 'dashboard');

      await tab(page, 'Students').click();
      await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
      await check(page, 'students');
      // A larger text size (the browser's font setting) grows the initials badges with it.
      await page.evaluate(() => (document.documentElement.style.fontSize = '150%'));
      await check(page, 'students-large-text');
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      for (const [label, screen] of [
        ['Unpaid', 'unpaid'],
        ['Exam Due', 'exam-due'],
        ['Report', 'report'],
        ['Settings', 'settings'],
      ] as const) {
        await tab(page, label).click();
        await expect(page.getByRole('banner')).toBeVisible();
        await check(page, screen);
      }

      await tab(page, 'Dashboard').click();
      await page.getByRole('button', { name: 'Payments' }).click();
      await expect(page.getByTestId('payments-summary')).toBeVisible({ timeout: 15_000 });
      await check(page, 'payments');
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
