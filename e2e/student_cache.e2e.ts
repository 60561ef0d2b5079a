import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demoSheetCsv } from '../server/demo';
import { GoogleSheetsService } from '../src/services/google_sheets_service';

const parser = new GoogleSheetsService(null as never, null as never, '');
const register = parser
  ._parseCsv(demoSheetCsv())
  .slice(1)
  .filter((row) => row.length > 1 && row[1].trim() !== '')
  .map((row) => parser.rowToStudent(row));
const first = register[0];
const last = register.at(-1)!;
const SEARCH_HINT = 'Search by name, father name, class...';

async function relayCalls(request: APIRequestContext): Promise<number> {
  const health = (await (await request.get('/healthz')).json()) as { relayCalls: number };
  return health.relayCalls;
}

/** The relay count once it has stopped moving. */
async function settledRelayCalls(request: APIRequestContext): Promise<number> {
  let previous = await relayCalls(request);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await relayCalls(request);
    if (now === previous) return now;
    previous = now;
  }
}

async function startApp(page: Page, { signIn }: { signIn: boolean }): Promise<void> {
  await page.goto('/');
  if (signIn) {
    await page.getByLabel('Username').fill('demo', { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Sign In' }).click();
  }
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
}

const cards = (page: Page) => page.getByTestId('student-card');

/** Opens the Students tab and checks that the whole register is there. */
async function expectRegister(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Students' })
    .click();
  await expect(page).toHaveURL(/\/students$/);
  await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByPlaceholder(SEARCH_HINT).fill(last.name);
  await expect(cards(page).first()).toContainText(last.name);
}

test('tabs of the app share one student cache, also after the first tab closes', async ({
  context,
  request,
}) => {
  const firstTab = await context.newPage();
  await startApp(firstTab, { signIn: true });
  await expectRegister(firstTab);
  const imported = await settledRelayCalls(request);

  // A second tab reads the register through the first tab's database: no import.
  const secondTab = await context.newPage();
  await startApp(secondTab, { signIn: false });
  await expectRegister(secondTab);
  expect(await relayCalls(request)).toBe(imported);

  // The first tab closes; the second, started again, opens the file itself,
  // and a new third tab reads through it.
  await firstTab.close();
  await startApp(secondTab, { signIn: false });
  await expectRegister(secondTab);

  const thirdTab = await context.newPage();
  await startApp(thirdTab, { signIn: false });
  await expectRegister(thirdTab);
  expect(await relayCalls(request)).toBe(imported);
});
