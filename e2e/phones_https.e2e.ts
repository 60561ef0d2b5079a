/**
 * Phones on the school's network: the desk server over HTTPS with the
 * certificate the admin command makes, opened at a LAN name (school.lan,
 * mapped to this machine) by phones that trust the school's authority; and
 * the app opened at a plain http:// LAN address, which is not secure.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import config, { E2E_PORT } from '../playwright.config';
import { readPdf } from '../src/testing/pdf_test_support';
import { certificatePaths } from '../server/tls';
import {
  captureShares,
  freePort,
  newReceipt,
  openProfile,
  sharedFile,
  startApp,
  startDeskProcess,
  studentCards,
  tab,
  uniqueStudent,
  type DeskProcess,
} from './support';

let dataDir: string;
let authorityPem: string;
let browser: Browser;
let server: DeskProcess;
let origin: string;
let plainOrigin: string;

/** The admin command, as the README runs it, on the test's data folder. */
function school(...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/school_cli.ts', ...args], {
    env: { ...process.env, BREVANT_DATA_DIR: dataDir },
    stdio: 'pipe',
  });
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brevant-https-'));
  school('certificate', '--name', 'school.lan');
  authorityPem = readFileSync(certificatePaths(dataDir).authorityCert, 'utf8');
  // Chromium trusts a chain that holds the authority's key, as a phone that installed it does.
  const authoritySpki = createHash('sha256')
    .update(new X509Certificate(authorityPem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const launchOptions = config.use?.launchOptions ?? {};
  browser = await chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--host-resolver-rules=MAP school.lan 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${authoritySpki}`,
    ],
  });
  const port = await freePort();
  server = await startDeskProcess({
    BREVANT_DATA_DIR: dataDir,
    BREVANT_PORT: String(port),
    BREVANT_HTTP_PORT: '0',
  });
  const plainPort = server.lines
    .map((line) => /^Plain HTTP on port (\d+):/.exec(line)?.[1])
    .find((found) => found !== undefined);
  origin = `https://school.lan:${port}`;
  plainOrigin = `http://school.lan:${plainPort}`;
});

test.afterAll(async () => {
  await browser?.close();
  server?.process.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A new phone: a fresh browser profile of the test's device. */
async function newPhone(): Promise<Page> {
  const { defaultBrowserType: _, ...device } = devices['Pixel 7'];
  return (await browser.newContext(device)).newPage();
}

async function phone(): Promise<Page> {
  const page = await newPhone();
  await captureShares(page);
  await startApp(page, { origin });
  return page;
}

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });

test('over HTTPS at a LAN name, phones sign in, import, pay with a shared receipt, follow live changes and reload offline', async () => {
  const first = await phone();
  expect(await first.evaluate(() => window.isSecureContext)).toBe(true);
  expect(first.url()).toBe(`${origin}/dashboard`);

  // The student import goes through the relay, which fetches the demo sheet over HTTPS too.
  await tab(first, 'Students').click();
  await first.getByRole('button', { name: 'Sync from Sheets' }).click();
  await expect(studentCards(first).first()).toBeVisible({ timeout: 15_000 });

  const student = uniqueStudent(7);
  await openProfile(first, student);
  await annualCard(first).getByRole('button', { name: 'Deposit Fee' }).click();
  await first.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = first.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill('300');
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(first);
  const shared = await sharedFile(first, 1);
  expect(shared.name).toBe(`receipt_${receipt}.pdf`);
  const { pages } = await readPdf(new Uint8Array(shared.bytes));
  expect(pages[0]?.lines.join('\n')).toContain(`Receipt No: ${receipt}`);

  // A second phone sees the payment, and both follow a change of the school live (wss:).
  const second = await phone();
  await openProfile(second, student);
  const payments = second.getByRole('list', { name: 'Annual Fee payments' });
  await expect(payments.getByRole('listitem').filter({ hasText: receipt })).toHaveCount(1);
  for (const page of [first, second]) await tab(page, 'Dashboard').click();
  school('set', 'demo-school', '--name', 'Office Network School');
  for (const page of [first, second]) {
    await expect(page.getByTestId('school-name')).toHaveText('Office Network School', {
      timeout: 10_000,
    });
  }

  // The service worker installs on the HTTPS address, so the app starts offline.
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.context().setOffline(true);
  await first.reload();
  await expect(first).toHaveURL(/\/dashboard$/, { timeout: 10_000 });
  await expect(first.getByRole('banner').getByText('Offline', { exact: true })).toBeVisible();
  await first.context().setOffline(false);
  await second.context().close();
  await first.context().close();
});

test("the plain port offers the authority's certificate and sends the app to HTTPS", async () => {
  const page = await newPhone();
  // Opened on a phone, the address downloads the authority's certificate.
  const downloaded = page.waitForEvent('download');
  const answered = page.waitForResponse(`${plainOrigin}/brevant-ca.crt`);
  await page.goto(`${plainOrigin}/brevant-ca.crt`).catch(() => {}); // "Download is starting"
  const answer = await answered;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/x-x509-ca-cert');
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('brevant-ca.crt');
  expect(readFileSync(await download.path(), 'utf8')).toBe(authorityPem);

  // The old http:// address leads to the app over HTTPS (signed out: the login screen).
  const opened = await page.goto(`${plainOrigin}/students`);
  expect(opened?.request().redirectedFrom()?.url()).toBe(`${plainOrigin}/students`);
  expect(opened?.url()).toBe(`${origin}/students`);
  await expect(page.getByLabel('Username')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.context().close();
});

test('the app at a plain http:// LAN address says to open it over HTTPS and starts nothing else', async () => {
  const page = await newPhone();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`http://school.lan:${E2E_PORT}/students`);
  await expect(page.getByRole('heading', { name: 'Open Brevant over HTTPS' })).toBeVisible();
  await expect(
    page.getByText(
      `This address is not secure: http://school.lan:${E2E_PORT}. Here the browser keeps back what Brevant needs to sign in, work offline and share receipts, so the app does not start.`,
    ),
  ).toBeVisible();
  await expect(
    page.getByRole('link', { name: `Open https://school.lan:${E2E_PORT}/students` }),
  ).toHaveAttribute('href', `https://school.lan:${E2E_PORT}/students`);
  const authority = page.getByRole('link', { name: 'http://school.lan:8080/brevant-ca.crt' });
  await expect(authority).toBeVisible();
  await expect(page.getByText(/"npm run school -- certificate" makes it there/)).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  // No splash, no sign-in, no request to the desk server's API.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveCount(0);
  expect(requested.filter((path) => /^\/(api|relay)\//.test(path))).toEqual([]);
  await page.context().close();
});
