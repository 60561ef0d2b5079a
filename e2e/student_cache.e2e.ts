import { expect, test, type Page } from '@playwright/test';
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
const last = register.at(-1)!;
const cards = studentCards;

/** Opens the Students tab and checks that the whole register is there. */
async function expectRegister(page: Page): Promise<void> {
  await tab(page, 'Students').click();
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
  const relay = followRelay(context);
  const firstTab = await context.newPage();
  await startApp(firstTab, { signIn: true });
  await expectRegister(firstTab);
  const imported = await relay.settledCalls(request);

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
