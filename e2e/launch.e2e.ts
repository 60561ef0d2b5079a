import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERNAME, startApp, tab } from './support';

async function signInOnLoginScreen(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await page.getByLabel('Username').fill(DEMO_USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

const selectedTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).locator('button.Mui-selected');

test('a reload or a link keeps its place through the splash and the automatic sign-in', async ({
  page,
}) => {
  await startApp(page);
  await tab(page, 'Exam Due').click();
  await expect(page).toHaveURL(/\/unpaid-exam$/);

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/unpaid-exam$/, { timeout: 10_000 });
  await expect(selectedTab(page)).toHaveText('Exam Due');

  // A link to another location, opened in the same browser.
  await page.goto('/report');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/report$/, { timeout: 10_000 });
  await expect(selectedTab(page)).toHaveText('Report');

  // Once there, signing in again leads to the dashboard as usual.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await signInOnLoginScreen(page);
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('signed out, a link leads to the login screen and, after signing in, to where it pointed', async ({
  page,
}) => {
  await page.goto('/settings');
  await expect(page.getByTestId('splash')).toBeVisible();
  await signInOnLoginScreen(page);
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText('SCHOOL PROFILE')).toBeVisible();
});

test('an address that is no page of the app says so and leads to the dashboard', async ({
  page,
}) => {
  await startApp(page);
  await page.goto('/no-such-page');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  await expect(page).toHaveURL(/\/no-such-page$/);
  await page.getByRole('button', { name: 'Go to Dashboard' }).click();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 10_000 });
  await expect(selectedTab(page)).toHaveText('Dashboard');
});
