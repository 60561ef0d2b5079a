import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { demoSheetCsv } from '../server/demo';
import type { Student } from '../src/models/student';
import { parseCsv, studentsOfRows } from '../src/services/sheet_csv';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo1234';
export const SEARCH_HINT = 'Search by name, father name, class...';

/** The demo register as the import reads it from the demo spreadsheet. */
export function demoStudents(): Student[] {
  return studentsOfRows(parseCsv(demoSheetCsv()));
}

/** How many spreadsheet requests the desk server has relayed. */
export async function relayCalls(request: APIRequestContext): Promise<number> {
  const health = (await (await request.get('/healthz')).json()) as { relayCalls: number };
  return health.relayCalls;
}

/**
 * Follows the context's requests to the relay, so a test can read the relay count once
 * every request its pages started has ended (an import may still be under way).
 */
export function followRelay(context: BrowserContext): {
  settledCalls: (request: APIRequestContext) => Promise<number>;
} {
  let open = 0;
  const isRelay = (request: Request) => new URL(request.url()).pathname.startsWith('/relay/');
  const ended = (request: Request) => {
    if (isRelay(request)) open--;
  };
  context.on('request', (request) => {
    if (isRelay(request)) open++;
  });
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  return {
    async settledCalls(request) {
      await expect.poll(() => open).toBe(0);
      return relayCalls(request);
    },
  };
}

/** Starts the app and signs in to the demo school (or is signed in again automatically). */
export async function startApp(page: Page, { signIn = true } = {}): Promise<void> {
  await page.goto('/');
  if (signIn) {
    await page.getByLabel('Username').fill(DEMO_USERNAME, { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
}

/** A tab of the main shell's bottom bar. */
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

export const studentCards = (page: Page) => page.getByTestId('student-card');
