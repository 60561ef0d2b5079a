/**
 * Phones on the school's network: the desk server over HTTPS with the
 * certificate the admin command makes, opened at a LAN name (school.lan,
 * mapped to this machine) by phones that trust the school's authority; and
 * the app opened at a plain http:// LAN address, which is not secure.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import config, { E2E_PORT } from '../playwright.config';
import { certificatePaths } from '../server/tls/tls';
import {
  captureShares,
  freePort,
  openProfile,
  payCashSharingReceipt,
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

/** The admin command, as the README runs it, on the test's data folder (or another). */
function school(...args: string[]): void {
  schoolOn(dataDir, ...args);
}

function schoolOn(folder: string, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin/school_cli.ts', ...args], {
    env: { ...process.env, BREVANT_DATA_DIR: folder },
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

async function phone(at: string = origin): Promise<Page> {
  const page = await newPhone();
  await captureShares(page);
  await startApp(page, { origin: at });
  return page;
}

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
  const receipt = await payCashSharingReceipt(first, 300);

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

  // A reload signs in again from the remembered credentials (WebCrypto).
  await first.reload();
  await expect(first).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
  await expect(first.getByTestId('school-name')).toHaveText('Office Network School');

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

const caddy = spawnSync('caddy', ['version'], { stdio: 'ignore' }).status === 0;
if (!caddy)
  console.log('Caddy is not installed (Debian package "caddy"): the Caddy test is skipped');

test.describe("behind Caddy with the README's Caddyfile", () => {
  test.skip(!caddy, 'Caddy is not installed (Debian package "caddy")');
  let folder: string;
  let desk: DeskProcess;
  let proxy: ChildProcess;
  let caddyOrigin: string;
  let caddyPlain: string;

  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brevant-caddy-'));
    // The README's install steps, into the test's folder instead of /etc/caddy/brevant.
    const certs = join(folder, 'brevant');
    mkdirSync(join(certs, 'public'), { recursive: true });
    const made = certificatePaths(dataDir);
    copyFileSync(made.serverCert, join(certs, 'server.crt'));
    copyFileSync(made.serverKey, join(certs, 'server.key'));
    copyFileSync(made.authorityCert, join(certs, 'public', 'brevant-ca.crt'));

    const deskPort = await freePort();
    desk = await startDeskProcess({
      BREVANT_DATA_DIR: join(folder, 'data'),
      BREVANT_PORT: String(deskPort),
      BREVANT_TLS: 'off',
      BREVANT_TRUST_PROXY: '127.0.0.1',
    });
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const readme = readFileSync('README.md', 'utf8');
    const caddyfile = /```caddyfile\n([\s\S]*?)```/.exec(readme)?.[1];
    if (!caddyfile) throw new Error('The README has no Caddyfile');
    const config = [
      // Kept out of the machine's own Caddy: no admin port, state in the test's folder.
      `{\n\tadmin off\n\tskip_install_trust\n\tstorage file_system ${join(folder, 'caddy')}\n}`,
      caddyfile
        .replaceAll('/etc/caddy/brevant', certs)
        .replaceAll('127.0.0.1:8080', `127.0.0.1:${deskPort}`)
        .replace('http://school.lan {', `http://school.lan:${httpPort} {`)
        .replace('school.lan {', `school.lan:${httpsPort} {`),
    ].join('\n');
    const file = join(folder, 'Caddyfile');
    writeFileSync(file, config);
    proxy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', file], {
      env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let serving = false;
    for await (const line of createInterface({ input: proxy.stderr! })) {
      serving = line.includes('serving initial configuration');
      if (serving) break;
      if (/"level":"(error|fatal)"|^Error/.test(line)) throw new Error(`Caddy: ${line}`);
    }
    if (!serving) throw new Error('Caddy stopped before it served');
    proxy.stderr!.resume();
    caddyOrigin = `https://school.lan:${httpsPort}`;
    caddyPlain = `http://school.lan:${httpPort}`;
  });

  test.afterAll(() => {
    proxy?.kill('SIGKILL');
    desk?.process.kill('SIGKILL');
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('phones sign in through Caddy and follow live changes over its WebSocket', async () => {
    const page = await phone(caddyOrigin);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    schoolOn(join(folder, 'data'), 'set', 'demo-school', '--name', 'Proxied School');
    await expect(page.getByTestId('school-name')).toHaveText('Proxied School', {
      timeout: 10_000,
    });

    // Its plain site offers the authority and sends the rest to HTTPS, never a key.
    const certificate = await page.request.get(
      `${caddyPlain.replace('school.lan', '127.0.0.1')}/brevant-ca.crt`,
      {
        headers: { Host: caddyPlain.slice('http://'.length) },
      },
    );
    expect(certificate.headers()['content-type']).toBe('application/x-x509-ca-cert');
    expect(await certificate.text()).toBe(authorityPem);
    for (const path of ['/students', '/server.key', '/brevant-ca.key']) {
      const answer = await page.request.get(
        `${caddyPlain.replace('school.lan', '127.0.0.1')}${path}`,
        {
          headers: { Host: caddyPlain.slice('http://'.length) },
          maxRedirects: 0,
        },
      );
      expect(answer.status()).toBe(307);
      // To the standard HTTPS port, where the README's Caddy listens.
      expect(answer.headers().location).toBe(`https://school.lan${path}`);
    }
    await page.context().close();
  });
});
