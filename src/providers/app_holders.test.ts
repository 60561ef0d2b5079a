import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStoreError, type CloudStore } from '../../protocol/cloud_store';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import type { BuildConfig } from '../platform/build_config';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import type { Platform } from '../platform/platform';
import {
  SHEET_HEADER,
  fetchHttpClient,
  startSheetServer,
  type SheetTestServer,
} from '../testing/sheet_test_server';
import { ONE_SCHOOL, USERNAME, PASSWORD, deskWithSchools } from '../../testing/test_desk';
import { MemorySecureStore } from '../testing/test_support';
import { OpenAttempts } from '../services/open_attempts';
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
      deviceStore: new MemorySecureStore(),
      http: fetchHttpClient(),
      databases: createMemoryDatabaseOpener(),
      clock: { now: () => new Date() },
    } as unknown as Platform;
    const holders = new AppHolders(platform, { spreadsheetHost: server.host } as BuildConfig);
    await holders.loadShell();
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

/** A device's store whose network can be cut: every call then fails as unreachable. */
function cuttableStore(store: CloudStore): {
  store: CloudStore;
  setOffline: (off: boolean) => void;
} {
  let offline = false;
  const unreachable = () => new CloudStoreError('Failed to fetch', 'unreachable');
  const wrapped = new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (!offline) return (value as (...a: unknown[]) => unknown).apply(target, args);
        if (prop === 'onSnapshot') {
          (args[2] as ((error: Error) => void) | undefined)?.(unreachable());
          return () => {};
        }
        return Promise.reject(unreachable());
      };
    },
  });
  return { store: wrapped, setOffline: (off) => (offline = off) };
}

describe('the first screens', () => {
  it('sign in with the shell holders not yet loaded; the shell loads them once', async () => {
    const cloud = desk.client();
    const holders = new AppHolders(
      { cloud, secureStore: new MemorySecureStore() } as unknown as Platform,
      { spreadsheetHost: server.host } as BuildConfig,
    );
    expect(await holders.auth.login(USERNAME, PASSWORD)).toBe(true);
    expect(() => holders.settings).toThrow('The shell holders are not loaded yet');
    // Back online before the shell opened: nothing open to read anew.
    await expect(holders.connectionBack()).resolves.toBeUndefined();
    await Promise.all([holders.loadShell(), holders.loadShell()]);
    expect(holders.settings).toBe(holders.settings);
  });
});

describe('when the network is back', () => {
  it("reads anew the open student's records that were kept on the device or missing", async () => {
    const { store, setOffline } = cuttableStore(desk.client());
    const secureStore = new MemorySecureStore();
    const databases = createMemoryDatabaseOpener();
    // A start with the shell's holders loaded, as the shell opening does.
    const start = async () => {
      const holders = new AppHolders(
        {
          cloud: store,
          secureStore,
          http: fetchHttpClient(),
          databases,
          clock: { now: () => new Date() },
        } as unknown as Platform,
        { spreadsheetHost: server.host } as BuildConfig,
      );
      await holders.loadShell();
      return holders;
    };
    const open = (holders: AppHolders, id: string) => {
      const student = holders.students.getById(id)!;
      return holders.fees.initFeeIfNeeded('school-1', id, student.className, {}, {});
    };

    // Online: signed in, the register imported, S1 opened and so kept.
    const first = await start();
    expect(await first.auth.login(USERNAME, PASSWORD)).toBe(true);
    await first.students.init('school-1');
    await first.students.syncFromSheets({ sheetId: 'S', feeStructure: {}, examFeeStructure: {} });
    await open(first, 'S1');
    expect(first.fees.keptAt).toBeNull();

    // Started again offline: S1 as kept on the device.
    setOffline(true);
    const again = await start();
    expect(await again.auth.tryAutoLogin()).toBe(true);
    expect(again.auth.isOffline).toBe(true);
    await again.students.init('school-1');
    await open(again, 'S1');
    expect(again.fees.keptAt).not.toBeNull();
    await desk.adminUpdate(['schools', 'school-1', 'fees', 'S1_2025-26'], { paidAmount: 700 });

    setOffline(false);
    await again.connectionBack();
    expect(again.auth.isOffline).toBe(false);
    expect(again.fees.keptAt).toBeNull();
    expect(again.fees.feeRecord?.paidAmount).toBe(700);

    // Offline while signed in: S2, never opened here, has nothing kept.
    setOffline(true);
    await open(again, 'S2');
    expect(again.fees.loadFailed).toBe(true);
    setOffline(false);
    await again.connectionBack();
    expect(again.fees.loadFailed).toBe(false);
    expect(again.fees.holds('S2') && again.fees.feeRecord?.studentId).toBe('S2');
  });
});

describe('open payment attempts when the network is back', () => {
  it('settles the attempts kept on the device: one that landed is dropped as recorded', async () => {
    const cloud = desk.client();
    const deviceStore = new MemorySecureStore();
    const holders = new AppHolders(
      {
        cloud,
        secureStore: new MemorySecureStore(),
        deviceStore,
        http: fetchHttpClient(),
        databases: createMemoryDatabaseOpener(),
        clock: { now: () => new Date() },
      } as unknown as Platform,
      { spreadsheetHost: server.host } as BuildConfig,
    );
    expect(await holders.auth.login(USERNAME, PASSWORD)).toBe(true);
    await holders.loadShell();
    const repository = holders.feeRepository;
    await repository.initFeeRecord('school-1', 'S9', 'LKG', {});
    // Sent before a restart; its answer was lost after the desk applied it.
    const payment = repository.preparePayment('annual', 700, 'Cash', 'Front office');
    await repository.recordPreparedPayment('annual', 'school-1', 'S9', payment);
    const attempts = new OpenAttempts(deviceStore);
    await attempts.keep({
      schoolId: 'school-1',
      studentId: 'S9',
      feeType: 'annual',
      payment,
      shown: null,
      status: 'unconfirmed',
    });

    await holders.connectionBack();
    expect(holders.fees.openAttempts).toEqual([]);
    expect(holders.fees.lastPayment?.receiptNumber).toBe(payment.receiptNumber);
    expect(await attempts.list('school-1')).toEqual([]);
    holders.fees.dispose();
  });
});

describe('the connection', () => {
  it('after an offline start, a check of the server brings the sign-in back with no word from the device', async () => {
    const { store, setOffline } = cuttableStore(desk.client());
    let offline = false;
    const platform = {
      cloud: store,
      // The device never says that its network is back: only the checks can tell.
      connection: { check: async () => !offline, watch: () => () => {} },
      secureStore: new MemorySecureStore(),
      http: fetchHttpClient(),
      databases: createMemoryDatabaseOpener(),
      clock: { now: () => new Date() },
    } as unknown as Platform;
    const config = { spreadsheetHost: server.host } as BuildConfig;
    expect(await new AppHolders(platform, config).auth.login(USERNAME, PASSWORD)).toBe(true);

    offline = true;
    setOffline(true);
    const holders = new AppHolders(platform, config);
    holders.connection.start();
    expect(await holders.auth.tryAutoLogin()).toBe(true);
    expect(holders.auth.isOffline).toBe(true);
    expect(holders.connection.isReachable).toBe(false);

    offline = false;
    setOffline(false);
    await new Promise<void>((resolve) => {
      const stop = holders.connection.subscribe(() => {
        if (holders.connection.comebacks === 0) return;
        stop();
        resolve();
      });
    });
    expect(holders.auth.isOffline).toBe(false);
    expect(holders.connection.isReachable).toBe(true);
  });
});
