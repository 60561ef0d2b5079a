import { expect, test, type Page } from '@playwright/test';
import { parentPrefix, type Student } from '../src/models/student';
import { defined } from '../src/testing/defined';
import {
  SEARCH_HINT,
  demoStudents,
  relayCalls,
  followRelay,
  startApp,
  studentCards,
  tab,
} from './support';

const register = demoStudents();
const first = defined(register[0]);
const inClass = (className: string) => register.filter((s) => s.className === className);
/** The fields the search looks into: every word of the query in one of them. */
const matches = (s: Student, query: string) =>
  query
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((word) => word !== '')
    .every((word) =>
      [s.name, s.fatherName, s.motherName, s.scholarNumber, s.penNumber, s.className].some(
        (field) => field.toLowerCase().includes(word),
      ),
    );

function chip(page: Page, label: string) {
  return page
    .getByRole('toolbar', { name: 'Class filter' })
    .getByRole('button', { name: label, exact: true });
}

const cards = studentCards;

async function openStudents(page: Page): Promise<void> {
  await tab(page, 'Students').click();
  await expect(page).toHaveURL(/\/students(\?class=[^&]*)?$/);
  await expect(page.getByRole('heading', { name: 'Students' })).toBeVisible();
}

test.describe('student list', () => {
  test('the first visit imports the demo sheet; a restart reads the cache without a request', async ({
    page,
    request,
  }) => {
    const relay = followRelay(page.context());
    const before = await relayCalls(request);
    await startApp(page);
    await openStudents(page);
    await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });
    await expect(cards(page).first()).toContainText(`${parentPrefix(first)}${first.fatherName}`);
    await expect(cards(page).first()).toContainText(`Sch: ${first.scholarNumber}`);
    await expect(cards(page).first().getByTestId('class-tag')).toHaveText(first.className);
    expect(await relayCalls(request)).toBeGreaterThan(before);

    // Cut the way to the spreadsheet, then start the app again.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const afterImport = await relay.settledCalls(request);
    await page.route(/\/(relay\/)?spreadsheets\//, (route) => route.abort('internetdisconnected'));
    await startApp(page, { signIn: false });
    await openStudents(page);
    await expect(cards(page).first()).toContainText(first.name);
    await page.getByPlaceholder(SEARCH_HINT).fill(register.at(-1)!.name);
    await expect(cards(page).first()).toContainText(register.at(-1)!.name);
    expect(await relayCalls(request)).toBe(afterImport);
  });

  test('class chips, search and the empty result', async ({ page }) => {
    await startApp(page);
    await openStudents(page);
    await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });
    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'true');

    const twelve = inClass('12');
    await chip(page, '12').click();
    await expect(chip(page, '12')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'false');
    await expect(cards(page)).toHaveCount(twelve.length);
    await expect(cards(page).getByTestId('class-tag')).toHaveText(twelve.map(() => '12'));

    // Class and search together; "All" keeps the search.
    const target = defined(twelve[1]);
    const search = page.getByPlaceholder(SEARCH_HINT);
    await search.fill(target.name.toUpperCase());
    await expect(cards(page)).toHaveCount(twelve.filter((s) => matches(s, target.name)).length);
    await expect(cards(page)).toContainText(target.name);
    await chip(page, 'All').click();
    const sameName = register.filter((s) => matches(s, target.name));
    await expect(cards(page)).toHaveCount(sameName.length);

    await search.fill('no such pupil');
    await expect(page.getByText('No students found.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sync from Sheets' })).toBeEnabled();

    // "Class 5" as the sheet writes it: shown in the tag, and listed under the chip "5"
    // (the class whose fee it is charged).
    await search.fill('class 5');
    await expect(cards(page)).toHaveCount(inClass('Class 5').length);
    await expect(cards(page).first().getByTestId('class-tag')).toHaveText('Class 5');
    await search.fill('');
    await chip(page, '5').click();
    await expect(cards(page)).toHaveCount(inClass('5').length + inClass('Class 5').length);
    await expect(cards(page).getByTestId('class-tag').filter({ hasText: 'Class 5' })).toHaveCount(
      inClass('Class 5').length,
    );
    await chip(page, 'All').click();

    // A student without a scholar number.
    const unnumbered = register.find((s) => s.scholarNumber === '' && s.className === '7')!;
    await chip(page, '7').click();
    await search.fill(unnumbered.name);
    await expect(cards(page).first()).toContainText('Sch: N/A');

    // Leaving clears the search and keeps the class.
    await tab(page, 'Dashboard').click();
    await openStudents(page);
    await expect(page.getByPlaceholder(SEARCH_HINT)).toHaveValue('');
    await expect(chip(page, '7')).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveCount(inClass('7').length);
  });

  test('a failed sync shows progress and keeps the list; a tap opens the profile on top', async ({
    page,
  }) => {
    await startApp(page);
    await openStudents(page);
    await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });

    // The sheet answers late and with a failure: a sync that imports nothing keeps
    // the register (and touches no fee records of the shared demo school).
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(/\/relay\/spreadsheets\//, async (route) => {
      await answered;
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    });
    await page.getByRole('button', { name: 'Sync from Sheets' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    answer();
    await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    await cards(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/students/${first.studentId}(\\?from=.*)?$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/students$/);
    await expect(cards(page).first()).toContainText(first.name);
  });

  test('back from a profile shows the list as it was left; a tab switch from it clears the search', async ({
    page,
  }) => {
    await startApp(page);
    await openStudents(page);
    await expect(cards(page).first()).toContainText(first.name, { timeout: 15_000 });

    // Scrolled down, without a search.
    const far = defined(register[40]);
    const list = page.getByTestId('student-list');
    await list.evaluate((element) => element.scrollTo(0, 40 * 84));
    const farCard = cards(page).filter({ hasText: `Sch: ${far.scholarNumber}` });
    await expect(farCard).toBeInViewport();
    await farCard.click();
    await expect(page).toHaveURL(new RegExp(`/students/${far.studentId}(\\?from=.*)?$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/students$/);
    await expect(farCard).toBeInViewport();
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

    // With a search.
    const search = page.getByPlaceholder(SEARCH_HINT);
    const query = first.fatherName;
    const found = register.filter((s) => matches(s, query));
    await search.fill(query);
    await expect(cards(page)).toHaveCount(found.length);
    await cards(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/students/${found[0]?.studentId}(\\?from=.*)?$`));
    await page.goBack();
    await expect(search).toHaveValue(query);
    await expect(cards(page)).toHaveCount(found.length);

    // Leaving through a tab while the profile is open closes the list too.
    await cards(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/students/${found[0]?.studentId}(\\?from=.*)?$`));
    await tab(page, 'Dashboard').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await openStudents(page);
    await expect(search).toHaveValue('');
    await expect(cards(page).first()).toContainText(first.name);
  });
});

test.describe('promotion', () => {
  async function openPromote(page: Page): Promise<void> {
    // The dashboard's quick action replaces the location.
    await tab(page, 'Dashboard').click();
    await page.getByRole('button', { name: /Promote\s*Students/ }).click();
    await expect(page).toHaveURL(/\/promote$/);
    await expect(page.getByRole('heading', { name: 'Promote Students' })).toBeVisible();
  }

  test('class 12 moves to "Passout" and the action explains the spreadsheet', async ({ page }) => {
    await startApp(page);
    await openPromote(page);
    const fab = page.getByRole('button', { name: /^Promote to / });

    // Opens on "Class 1": no chip highlighted, nothing to promote to.
    await expect(page.getByText('Next Class: None (Graduating)')).toBeVisible();
    await expect(fab).toHaveText('Promote to None (Graduating)');
    await expect(fab).toBeDisabled();
    await expect(page.getByText('No students found in this class.')).toBeVisible();
    await expect(page.locator('[aria-pressed="true"]')).toHaveCount(0);

    const twelve = inClass('12');
    await chip(page, '12').click();
    await expect(page.getByText('Next Class: Passout')).toBeVisible();
    await expect(fab).toHaveText('Promote to Passout');
    const boxes = page.getByRole('checkbox');
    await expect(boxes).toHaveCount(twelve.length, { timeout: 15_000 });
    await expect(
      page.getByText(`${parentPrefix(twelve[0]!)}${twelve[0]?.fatherName}`).first(),
    ).toBeVisible();
    await expect(fab).toBeDisabled();

    await boxes.first().check();
    await expect(fab).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Select All' })).toBeVisible();
    await page.getByRole('button', { name: 'Select All' }).click();
    for (const box of await boxes.all()) await expect(box).toBeChecked();
    await page.getByRole('button', { name: 'Deselect All' }).click();
    await expect(fab).toBeDisabled();

    await boxes.first().check();
    await fab.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Action Required' })).toBeVisible();
    await expect(dialog).toContainText(
      'To promote students, please update their "Class" column directly in your Google Sheet, and then press the Sync button in the app. The app mirrors your Google Sheet as the source of truth.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(boxes.first()).toBeChecked();

    // Another class clears the selection.
    await chip(page, 'UKG').click();
    await expect(page.getByText('Next Class: 1')).toBeVisible();
    await expect(fab).toBeDisabled();
  });

  test('students written "Class 1" are listed on opening and cannot be promoted', async ({
    page,
  }) => {
    // This browser's own import reads a sheet that spells the class out.
    await page.route(/\/relay\/spreadsheets\//, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/csv',
        body: 'S.No,Name,Father\n1,Long Spelling,Some Father,,Class 1,X1\n2,Short,Other,,1,X2\n',
      }),
    );
    // The page's clock runs as usual, and can be moved on without waiting.
    await page.clock.install();
    await startApp(page);
    await openPromote(page);
    await expect(page.getByRole('checkbox')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByText('S/O: Some Father')).toBeVisible();
    await expect(page.getByText('Next Class: None (Graduating)')).toBeVisible();

    await page.getByRole('checkbox').check();
    await expect(page.getByRole('button', { name: 'Deselect All' })).toBeVisible();
    await page.getByRole('button', { name: 'Promote to None (Graduating)' }).click();
    const message = page.getByText('Cannot promote from this class.');
    await expect(message).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A tap elsewhere does not cut the message short.
    await page.getByText('Next Class: None (Graduating)').click();
    await page.clock.runFor(1000);
    await expect(message).toBeVisible();
    await expect(page.getByRole('checkbox')).toBeChecked();
  });
});
