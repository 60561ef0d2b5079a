import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../server/testing/in_process_cloud_store';
import type { BuildConfig } from '../platform/build_config';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import type { Platform } from '../platform/platform';
import {
  SHEET_HEADER,
  fetchHttpClient,
  startSheetServer,
  type SheetTestServer,
} from '../testing/sheet_test_server';
import { ONE_SCHOOL, USERNAME, PASSWORD, deskWithSchools } from '../testing/test_desk';
import { MemorySecureStore } from '../testing/test_support';
import { AppHolders } from './app_holders';

const SHEET = [
  SHEET_HEADER,
  '1,Asha Rao,Kiran Rao,,5,S1,,,,,,F,,,',
  '2,Ravi Kumar,Mohan Kumar,,LKG,S2,,,,,,M,,,',
].join('\n');

let desk: TestDesk;
let server: SheetTestServer;

beforeAll(async () => {
  server = await startSheetServer({ body: SHEET });
  desk = await deskWithSchools({ ...ONE_SCHOOL, account: { sheetId: 'S' } });
});
afterAll(async () => {
  await server.close();
  await desk.close();
});

describe('AppHolders', () => {
  it('gives one fee repository to the fee holder and the student sync', async () => {
    const cloud = desk.client();
    await cloud.signIn(USERNAME, PASSWORD);
    const platform = {
      cloud,
      secureStore: new MemorySecureStore(),
      http: fetchHttpClient(),
      databases: createMemoryDatabaseOpener(),
      clock: { now: () => new Date() },
    } as unknown as Platform;
    const holders = new AppHolders(platform, { spreadsheetHost: server.host } as BuildConfig);
    expect(holders.feeRepository).toBe(holders.feeRepository);

    holders.students.schoolId = 'school-1';
    const settings = holders.settings;
    await holders.students.syncFromSheets({
      sheetId: 'S',
      feeStructure: settings.feeStructure,
      examFeeStructure: settings.examFeeStructure,
    });
    const ids = holders.students.students.map((s) => s.studentId);
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      expect((await desk.adminGet(['schools', 'school-1', 'fees', `${id}_2025-26`])).exists).toBe(
        true,
      );
      expect(
        (await desk.adminGet(['schools', 'school-1', 'exam_fees', `${id}_2025-26`])).exists,
      ).toBe(true);
    }
    await holders.fees.loadFeeData('school-1', ids[0]!);
    expect(holders.fees.feeRecord?.annualFee).toBe(4500);
  });
});
