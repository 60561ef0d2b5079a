import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { E2E_DATA_DIR } from '../playwright.config';
import { defaultFeeStructures } from '../src/models/fee_structure';
import { tab } from './support';

const DEMO_NAME = 'Brevant Demo School';

/** Runs the admin command against the test server's data directory. */
function school(...args: string[]): void {
  execFileSync('node', ['--import', 'tsx', 'server/admin/school_cli.ts', ...args], {
    env: { ...process.env, BREVANT_DATA_DIR: process.env.BREVANT_E2E_DATA_DIR ?? E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/** Records every location the app moves to, from the first script on. */
async function recordLocations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [location.pathname];
    const times: number[] = [performance.now()];
    Object.assign(window, { __paths: seen, __times: times });
    const note = () => {
      seen.push(location.pathname);
      times.push(performance.now());
    };
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
    addEventListener('popstate', note);
  });
}

/** Records the targets opened in a new tab or in place, instead of leaving. */
async function recordLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push(`${String(url)} ${target} ${features}`);
      return null;
    };
    HTMLAnchorElement.prototype.click = function () {
      opened.push(`${this.href} in place`);
    };
  });
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Everything the page keeps in IndexedDB and localStorage, as text. */
const storedText = (page: Page) =>
  page.evaluate(async () => {
    const dump: string[] = [];
    for (let i = 0; i < localStorage.length; i++) dump.push(`local:${localStorage.key(i)}`);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) {
          if (value instanceof CryptoKey) dump.push(`key:${value.extractable}`);
          else {
            const record = value as { data?: ArrayBuffer };
            const bytes = record.data ? new Uint8Array(record.data) : new Uint8Array();
            dump.push(`value:${JSON.stringify(value)}:${new TextDecoder().decode(bytes)}`);
          }
        }
      }
      db.close();
    }
    return dump;
  });

const locations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);

/** Milliseconds from the first move to "/splash" to the next move to `path`. */
const timeOnSplash = (page: Page, path: string) =>
  page.evaluate((target) => {
    const { __paths: paths, __times: times } = window as unknown as {
      __paths: string[];
      __times: number[];
    };
    const splash = paths.indexOf('/splash');
    return (times[paths.indexOf(target, splash)] ?? NaN) - (times[splash] ?? NaN);
  }, path);

async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await fillLogin(page, 'demo', 'demo1234');
  await expect(page).toHaveURL(/\/dashboard$/);
}

async function signedInDevice(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page);
  return page;
}

test('a fresh start shows the splash, then the login screen', async ({ page }) => {
  await recordLocations(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash')).toContainText(
    'Smart School Fee & Administration System',
  );
  await expect(page.getByTestId('splash')).toContainText('Powered by Brevant');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  // The decision waits two seconds even when nothing is remembered.
  expect(await timeOnSplash(page, '/login')).toBeGreaterThanOrEqual(2000);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByText('Sign in to your school account')).toBeVisible();
  await expect(
    page.getByText('Contact your school administrator or Brevant support for login credentials.'),
  ).toBeVisible();
});

test('after the splash, its brand block is the login header: the first paint stays the largest and nothing shifts', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen = { largest: [] as string[], shifted: 0 };
    Object.assign(window, { __paints: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
        seen.largest.push(entry.element?.className ?? '');
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        seen.shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // One heading "Brevant" and one tagline: the splash's own, now the header.
  await expect(page.getByRole('heading', { name: 'Brevant', level: 1 })).toHaveClass('boot-word');
  await expect(page.getByRole('banner')).toContainText('Smart School Fee & Administration System');
  await expect(page.getByRole('main')).toHaveCount(1);
  const paints = await page.evaluate(
    () => (window as unknown as { __paints: { largest: string[]; shifted: number } }).__paints,
  );
  expect(paints.largest.at(-1)).toBe('boot-word');
  expect(paints.shifted).toBeLessThan(0.05);
});

test('a deep link while signed out lands on the login screen', async ({ page }) => {
  await page.goto('/students/A1');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('the login form checks its fields on submit only', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await page.getByLabel('Username').fill('   ');
  await expect(page.getByText('Enter your username')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Enter your username')).toBeVisible();
  await expect(page.getByText('Enter your password')).toBeVisible();
  const password = page.getByLabel('Password', { exact: true });
  // A crossed-out eye while the text is hidden, an open eye while it is shown.
  await expect(password).toHaveAttribute('type', 'password');
  await expect(
    page.getByRole('button', { name: 'Show password' }).getByTestId('eye-crossed'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(
    page.getByRole('button', { name: 'Hide password' }).getByTestId('eye-open'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test("the login form sends a spaces-only password as typed and shows the refusal's own words", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  // The office reads the words of the refusal's code, not the server's message.
  const refusals = [
    {
      status: 401,
      code: 'invalid-credentials',
      message: 'No account is named demo',
      shown: 'Invalid username or password.',
    },
    {
      status: 429,
      code: 'too-many-attempts',
      message: 'Wait seven minutes',
      waitSeconds: 420,
      shown: 'Too many sign-in attempts. Try again in 7 minutes.',
    },
  ];
  for (const { status, shown, ...error } of refusals) {
    const sent: unknown[] = [];
    await page.route('**/api/sign-in', (route) => {
      sent.push(route.request().postDataJSON());
      return route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ error }),
      });
    });
    await fillLogin(page, '  Demo ', '   ');
    await expect(page.getByRole('alert')).toHaveText(shown);
    await expect(page.getByText('Enter your password')).toHaveCount(0);
    expect(sent).toEqual([{ username: 'demo', password: '   ' }]);
    await page.unroute('**/api/sign-in');
    // One keystroke removes the error box.
    await page.getByLabel('Username').press('End');
    await page.keyboard.type('x');
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
});

test('sign-in, automatic sign-in after a reload, and sign-out', async ({ page }) => {
  await recordLocations(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });

  await fillLogin(page, 'demo', 'wrong-password');
  await expect(page.getByRole('alert')).toHaveText('Invalid username or password.');
  await page.getByLabel('Password', { exact: true }).fill('');
  await expect(page.getByRole('alert')).toHaveCount(0);

  // While the sign-in runs the button is disabled and shows a spinner.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/sign-in', async (route) => {
    await held;
    await route.continue();
  });
  await fillLogin(page, '  Demo ', 'demo1234');
  const button = page.locator('button[type="submit"]');
  await expect(button).toBeDisabled();
  await expect(button.getByRole('progressbar')).toBeVisible();
  release();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.unroute('**/api/sign-in');
  await expect(page.getByTestId('school-name')).toHaveText(DEMO_NAME);

  // The remembered credentials and the device's mark are encrypted under keys that cannot be exported.
  const stored = await storedText(page);
  expect(stored.filter((entry) => entry.startsWith('key:'))).toEqual(['key:false', 'key:false']);
  expect(stored.filter((entry) => entry.startsWith('value:'))).toHaveLength(4);
  expect(stored.join('\n')).not.toMatch(/demo1234|demo-school|local:/);

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 10_000 });
  expect(await locations(page)).not.toContain('/login');
  expect(await timeOnSplash(page, '/dashboard')).toBeGreaterThanOrEqual(2000);

  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Only the device's mark stays, for its next sign-in.
  expect((await storedText(page)).filter((entry) => !entry.startsWith('local:'))).toEqual([
    'key:false',
    expect.stringMatching(/^value:/),
  ]);

  await page.reload();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await expect(page.getByText('Welcome Back')).toBeVisible();
  const sent: { deviceMarks?: string[] }[] = [];
  await page.route('**/api/sign-in', (route) => {
    sent.push(route.request().postDataJSON());
    return route.continue();
  });
  await fillLogin(page, 'demo', 'demo1234');
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(sent.map((body) => body.deviceMarks)).toEqual([
    [expect.stringMatching(/^[\w-]+\.[\w-]+$/)],
  ]);
});

test('credentials saved after another tab signed out are still read at the next start', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await signIn(first);

  // The second tab reads the remembered credentials, but the server fails to check them.
  const second = await context.newPage();
  await second.route('**/api/verify', (route) =>
    route.fulfill({ status: 503, json: { error: { code: 'unavailable', message: 'busy' } } }),
  );
  await second.goto('/');
  await expect(second).toHaveURL(/\/login$/, { timeout: 10_000 });
  await second.unroute('**/api/verify');

  // The first tab signs out, which empties the store of both tabs.
  await tab(first, 'Settings').click();
  await first.getByRole('button', { name: 'Logout' }).click();
  await first.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(first).toHaveURL(/\/login$/);

  await fillLogin(second, 'demo', 'demo1234');
  await expect(second).toHaveURL(/\/dashboard$/);
  await second.reload();
  await expect(second).toHaveURL(/\/dashboard$/, { timeout: 10_000 });
  await context.close();
});

test('signed in, the login and splash screens are left for the dashboard however their address is written', async ({
  page,
}) => {
  await signIn(page);
  for (const address of ['/login', '/Login/', '/SPLASH']) {
    await tab(page, 'Settings').click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, address);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('Welcome Back')).toHaveCount(0);
  }
});

test('the login and About screens open the same link targets', async ({ page }) => {
  await recordLinks(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  for (const label of ['Privacy Policy', 'Terms & Conditions', 'Email Support', 'Phone Support']) {
    await page.getByRole('button', { name: label }).click();
  }
  const fromLogin = await openedLinks(page);
  expect(fromLogin).toEqual([
    'https://brevant.in/privacy _blank noopener,noreferrer',
    'https://brevant.in/terms _blank noopener,noreferrer',
    'mailto:support@brevant.in in place',
    'tel:+919000000000 in place',
  ]);

  await fillLogin(page, 'demo', 'demo1234');
  await tab(page, 'Settings').click();
  await page.getByText('About Brevant').click();
  for (const label of [
    'Privacy Policy',
    'Terms & Conditions',
    'Email Support',
    'Phone Support',
    'Website',
  ]) {
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  }
  await page.getByText('Developed By').click();
  expect((await openedLinks(page)).slice(fromLogin.length)).toEqual([
    ...fromLogin,
    'https://brevant.in _blank noopener,noreferrer',
  ]);
});

test('the tabs, About and the back action', async ({ page }) => {
  await signIn(page);
  const tabs: Array<[string, RegExp]> = [
    ['Students', /\/students$/],
    ['Unpaid', /\/unpaid$/],
    ['Exam Due', /\/unpaid-exam$/],
    ['Report', /\/report$/],
    ['Settings', /\/settings$/],
    ['Dashboard', /\/dashboard$/],
  ];
  for (const [label, url] of tabs) {
    await tab(page, label).click();
    await expect(page).toHaveURL(url);
    await expect(tab(page, label)).toHaveClass(/Mui-selected/);
  }

  await tab(page, 'Settings').click();
  await page.getByText('About Brevant').click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page.getByText('Version 1.0.0')).toBeVisible();
  for (const text of [
    'Smart School Fee & Administration System',
    'APP LINKS',
    'SUPPORT',
    'DEVELOPER',
    'Developed By',
    'Brevant Technologies',
    'Powered by Brevant',
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // The header is tall at the top and collapses into a pinned bar.
  const header = page.locator('header');
  await expect.poll(async () => (await header.boundingBox())?.height).toBe(240);
  await page.mouse.wheel(0, 600);
  await expect.poll(async () => (await header.boundingBox())?.height).toBe(56);
  await expect.poll(async () => (await header.boundingBox())?.y).toBe(0);
  await expect(tab(page, 'Dashboard')).toHaveClass(/Mui-selected/);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByText('About Brevant').click();
  await expect(page).toHaveURL(/\/about$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);

  // A tab closes the pages opened on top.
  await page.getByText('About Brevant').click();
  await expect(page).toHaveURL(/\/about$/);
  await tab(page, 'Report').click();
  await expect(page).toHaveURL(/\/report$/);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await tab(page, 'Settings').click();

  // Back on a tab other than the dashboard goes to the dashboard.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(tab(page, 'Dashboard')).toHaveClass(/Mui-selected/);

  // Back on the dashboard asks first; "No" stays.
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Exit App')).toBeVisible();
  await expect(dialog.getByText('Are you sure you want to exit?')).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);
  // Back while the question is open dismisses it, which counts as no.
  await page.goBack();
  await expect(dialog.getByText('Are you sure you want to exit?')).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);
  await tab(page, 'Report').click();
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);

  // "Yes" leaves the app.
  await page.goBack();
  const yes = page.getByRole('dialog').getByRole('button', { name: 'Yes' });
  await expect(yes).toHaveCSS('background-color', 'rgb(220, 53, 12)');
  await yes.click();
  await expect.poll(() => page.isClosed() || !page.url().startsWith('http://127.0.0.1')).toBe(true);
});

test('a school renamed in the store shows the new name without a new sign-in', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('school-name')).toHaveText(DEMO_NAME);
  try {
    school('set', 'demo-school', '--name', 'Renamed Demo School');
    await expect(page.getByTestId('school-name')).toHaveText('Renamed Demo School', {
      timeout: 10_000,
    });
  } finally {
    school('set', 'demo-school', '--name', DEMO_NAME);
  }
  await expect(page.getByTestId('school-name')).toHaveText(DEMO_NAME, { timeout: 10_000 });
});

test('a fee structure saved on one device reaches another', async ({ browser }) => {
  const first = await signedInDevice(browser);
  const second = await signedInDevice(browser);
  await tab(second, 'Settings').click();
  await tab(first, 'Settings').click();

  await first.getByText('Exam Fee Structure').click();
  const dialog = first.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Exam Fee Structure' })).toBeVisible();
  const nursery = dialog.getByLabel('Fee for Nursery');
  const original = await nursery.inputValue();
  // The built-in structure, keyed "Class 5", shows under "5".
  const fifth = dialog.getByLabel('Fee for 5');
  await expect(fifth).toHaveValue('400');
  await nursery.fill('355');
  const save = dialog.getByRole('button', { name: 'Save' });
  for (const wrong of ['12.5', 'abc', '-100', '']) {
    await fifth.fill(wrong);
    await expect(dialog.getByText('Enter a whole amount')).toBeVisible();
    await expect(save).toBeDisabled();
  }
  await fifth.fill('450');
  await expect(dialog.getByText('Enter a whole amount')).toHaveCount(0);
  await save.click();
  await expect(first.getByText('Fee structure updated!')).toBeVisible();

  try {
    await expect(async () => {
      await second.getByText('Exam Fee Structure').click();
      const other = second.getByRole('dialog');
      await expect(other.getByLabel('Fee for Nursery')).toHaveValue('355', { timeout: 500 });
      await expect(other.getByLabel('Fee for 5')).toHaveValue('450');
      await other.getByRole('button', { name: 'Cancel' }).click();
      await expect(other).toHaveCount(0);
    }).toPass({ timeout: 10_000 });
  } finally {
    // Back to the built-in structure the demo school starts with.
    const file = join(mkdtempSync(join(tmpdir(), 'brevant-e2e-')), 'exam-fees.json');
    writeFileSync(file, JSON.stringify(defaultFeeStructures.examFeeStructure));
    school('set', 'demo-school', '--exam-fees', file);
  }
  expect(original).toBe('300');
});
