import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { demoSheetCsv } from '../server/demo';
import type { Student } from '../src/models/student';
import { GoogleSheetsService } from '../src/services/google_sheets_service';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo1234';
export const SEARCH_HINT = 'Search by name, father name, class...';

/** The demo register as the import reads it from the demo spreadsheet. */
export function demoStudents(): Student[] {
  const parser = new GoogleSheetsService(null as never, null as never, '');
  return parser
    ._parseCsv(demoSheetCsv())
    .slice(1)
    .filter((row) => row.length > 1 && row[1].trim() !== '')
    .map((row) => parser.rowToStudent(row));
}

/** How many spreadsheet requests the desk server has relayed. */
export async function relayCalls(request: APIRequestContext): Promise<number> {
  const health = (await (await request.get('/healthz')).json()) as { relayCalls: number };
  return health.relayCalls;
}

/** The relay count once it has stopped moving (an import started elsewhere may still arrive). */
export async function settledRelayCalls(request: APIRequestContext): Promise<number> {
  let last = await relayCalls(request);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await relayCalls(request);
    if (now === last) return now;
    last = now;
  }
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
