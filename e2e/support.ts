import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { demoSheetCsv } from '../server/demo';
/** A port free on this machine now, for a server the test starts. */
export { freePort } from '../tools/free_port';
import { readPdf } from '../src/testing/pdf_test_support';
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
  const counters = (await (await request.get('/api/test/counters')).json()) as {
    relayCalls: number;
  };
  return counters.relayCalls;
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

/**
 * Starts the app (from the desk server at `origin`, the test server unless
 * given) and signs in to the demo school, or is signed in again automatically.
 */
export async function startApp(
  page: Page,
  { signIn = true, origin = '' }: { signIn?: boolean; origin?: string } = {},
): Promise<void> {
  await page.goto(`${origin}/`);
  if (signIn) {
    await page.getByLabel('Username').fill(DEMO_USERNAME, { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
}

/**
 * The accessible name of a tappable figure card, named by what it shows:
 * its value, then `title`.
 */
export const figureCardName = (title: string) =>
  new RegExp(`(^|\\s)${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** A tab of the main shell's bottom bar. */
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

export const studentCards = (page: Page) => page.getByTestId('student-card');

/** Opens a student's profile through the Students tab's search. */
export async function openProfile(page: Page, student: Student): Promise<void> {
  await tab(page, 'Students').click();
  await page.getByPlaceholder(SEARCH_HINT).fill(student.scholarNumber || student.name);
  await studentCards(page).filter({ hasText: student.name }).first().click({ timeout: 15_000 });
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
  await expect(page.getByRole('heading', { name: student.name })).toBeVisible();
}

/**
 * A student of the demo register whose name no one else has, written in plain
 * letters, with a scholar number to find them by; `skip` picks another one.
 */
export function uniqueStudent(skip: number): Student {
  const register = demoStudents();
  const counts = new Map<string, number>();
  for (const s of register) counts.set(s.name, (counts.get(s.name) ?? 0) + 1);
  const student = register.filter(
    (s) => counts.get(s.name) === 1 && s.scholarNumber !== '' && /^[A-Za-z ]+$/.test(s.name),
  )[skip];
  if (!student) throw new Error(`The demo register has no unique student number ${skip}`);
  return student;
}

/** The whole rupees of a shown amount such as "₹4,500". */
export const rupeesIn = (text: string) => Number(text.replace(/[^\d-]/g, ''));

export const RECEIPT_MESSAGE = /^Payment recorded! Receipt: ([FE]REC-\d+)$/;

/** The receipt numbers the page announces now. */
export async function shownReceipts(page: Page): Promise<string[]> {
  return (await page.getByText(RECEIPT_MESSAGE).allTextContents())
    .map((text) => RECEIPT_MESSAGE.exec(text)?.[1] ?? '')
    .filter((number) => number !== '');
}

/** The receipt number of the first announcement that is not one of `earlier`, once shown. */
export async function newReceipt(page: Page, earlier: readonly string[] = []): Promise<string> {
  let receipt = '';
  await expect
    .poll(
      async () => {
        receipt = (await shownReceipts(page)).find((number) => !earlier.includes(number)) ?? '';
        return receipt;
      },
      { timeout: 15_000 },
    )
    .not.toBe('');
  return receipt;
}

/** A file the app handed to the share sheet; `text` only for text files. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
  text: string;
}

declare global {
  interface Window {
    sharedFiles: SharedFile[];
    /** How many times the share sheet was opened. */
    shareCalls: number;
    openedLinks: string[];
  }
}

/**
 * Replaces the share sheet by one that keeps every file it is handed, and
 * `window.open` by one that keeps every link, so the page never leaves.
 */
export async function captureShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.sharedFiles = [];
    window.shareCalls = 0;
    window.openedLinks = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        window.shareCalls++;
        for (const file of data.files ?? []) {
          const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
          const text = file.type.startsWith('text/') ? await file.text() : '';
          window.sharedFiles.push({ name: file.name, type: file.type, bytes, text });
        }
      },
    });
    window.open = (url?: string | URL) => {
      window.openedLinks.push(String(url));
      return null;
    };
  });
}

/** How many times the share sheet has been opened so far. */
export const shareCalls = (page: Page) => page.evaluate(() => window.shareCalls);

/** Every file handed to the share sheet so far. */
export const sharedFiles = (page: Page) => page.evaluate(() => window.sharedFiles);

/** The `count`-th file handed to the share sheet (1-based), once it has arrived. */
export async function sharedFile(page: Page, count: number): Promise<SharedFile> {
  await expect.poll(() => page.evaluate(() => window.sharedFiles.length)).toBe(count);
  const files = await sharedFiles(page);
  const file = files[count - 1];
  if (!file) throw new Error(`No shared file number ${count}`);
  return file;
}

/**
 * Pays `amount` in cash on the open profile's annual fee and checks that the
 * receipt shared is the first file shared on the page, named and numbered
 * after the payment; gives the receipt number.
 */
export async function payCashSharingReceipt(page: Page, amount: number): Promise<string> {
  await page
    .getByRole('region', { name: 'Annual Fee' })
    .getByRole('button', { name: 'Deposit Fee' })
    .click();
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill(String(amount));
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(page);
  const shared = await sharedFile(page, 1);
  expect(shared.name).toBe(`receipt_${receipt}.pdf`);
  const { pages } = await readPdf(new Uint8Array(shared.bytes));
  expect(pages[0]?.lines.join('\n')).toContain(`Receipt No: ${receipt}`);
  return receipt;
}

/**
 * Saves the Nursery exam fee on `from`'s Settings tab and waits until the
 * settings of `to` (also on its Settings tab) show it.
 */
export async function examFeeReachesOtherPhone(from: Page, to: Page, fee: string): Promise<void> {
  await from.getByText('Exam Fee Structure').click();
  const dialog = from.getByRole('dialog');
  await dialog.getByLabel('Fee for Nursery').fill(fee);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(from.getByText('Fee structure updated!')).toBeVisible();
  await expect(async () => {
    const other = to.getByRole('dialog');
    // A try that found the old value left its dialog open: close it first.
    if ((await other.count()) > 0) await other.getByRole('button', { name: 'Cancel' }).click();
    await expect(other).toHaveCount(0);
    await to.getByText('Exam Fee Structure').click();
    await expect(other.getByLabel('Fee for Nursery')).toHaveValue(fee, { timeout: 500 });
    await other.getByRole('button', { name: 'Cancel' }).click();
    await expect(other).toHaveCount(0);
  }).toPass({ timeout: 10_000 });
}

/** The `count`-th link opened (1-based), once it has been. */
export async function openedLink(page: Page, count: number): Promise<string> {
  await expect.poll(() => page.evaluate(() => window.openedLinks.length)).toBe(count);
  const links = await page.evaluate(() => window.openedLinks);
  const link = links[count - 1];
  if (!link) throw new Error(`No opened link number ${count}`);
  return link;
}

export interface DeskProcess {
  process: ChildProcess;
  /** The address it printed it listens on. */
  url: string;
  /** What it printed for people (on stderr) up to then. */
  lines: string[];
}

/** Starts a desk server with `env` on top of this one's; resolves once it listens. */
export async function startDeskProcess(env: Record<string, string>): Promise<DeskProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, BREVANT_HOST: '127.0.0.1', BREVANT_DEMO: 'on', ...env },
    // stdout holds the log's JSON lines; the start-up print is on stderr.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stderr! })) {
    lines.push(line);
    const url = /^Listening on (https?:\/\/\S+)$/.exec(line)?.[1];
    if (url) {
      child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      return { process: child, url, lines };
    }
  }
  throw new Error('The desk server stopped before it listened');
}
