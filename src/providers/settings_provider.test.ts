/*
 * Checks the settings holder against a test desk that is created anew for each test. Some tests
 * hand documents straight to `updateData`; others sign a client in, call `init` and wait for
 * snapshots to arrive through the listeners. Changes made through the desk's admin calls stand for
 * edits from elsewhere, and a second provider on its own client stands for a second device. The
 * remaining tests cover refused writes, listeners started again after a failure, and the copy kept
 * on the device between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { deskWithSchools } from '../../testing/test_desk';
import type { CloudStore } from '../../protocol/cloud_store';
import { defaultFeeStructures } from '../models/fee_structure';
import { KeptFigures } from '../services/kept_figures';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import { SettingsProvider } from './settings_provider';
import { UnreadableRecordError } from '../models/errors';

let desk: TestDesk;

/**
 * Each call makes a new client, so two providers built from two calls share nothing but the desk.
 */
async function signedIn(): Promise<CloudStore> {
  const client = desk.client();
  await client.signIn('greenfield', 'pw');
  return client;
}

beforeEach(async () => {
  desk = await deskWithSchools({
    id: 'greenfield',
    username: 'greenfield',
    password: 'pw',
    account: { name: 'Greenfield' },
  });
});
// Returning the promise makes the runner wait for the desk to close before the next test opens its
// own.
afterEach(() => desk.close());

describe('SettingsProvider defaults', () => {
  it('starts with the built-in structures as its own copies', () => {
    // No sign-in is needed here: the constructor stores the client and starts no listener until
    // `init`.
    const settings = new SettingsProvider(desk.client());
    expect(settings.feeStructure['Class 5']).toBe(4500);
    expect(settings.examFeeStructure['Class 5']).toBe(400);
    expect(Object.keys(settings.feeStructure)).toHaveLength(15);
    // Writing into the provider's structure must not reach the shared defaults, or every provider
    // created later would start with the altered fee.
    settings.feeStructure['Class 5'] = 1;
    expect(defaultFeeStructures.feeStructure['Class 5']).toBe(4500);
    expect(new SettingsProvider(desk.client()).feeStructure['Class 5']).toBe(4500);
  });
});

describe('SettingsProvider.updateData', () => {
  // `updateData` works without `init`, so these tests need neither a session nor a school id.
  const fresh = () => new SettingsProvider(desk.client(), { reportError: () => {} });

  // With several keys for one setting, the order in the provider's key list decides, not the order
  // in the document: `contact` stands before `mobileNumber`, so the phone is 3. A null counts as
  // absent, which lets `sheet_id` supply the value. A `detailedReceipt` that is not a boolean is
  // passed over without an error.
  it.each([
    [{ name: 'N' }, { schoolName: 'N' }],
    [{ name: 'N', schoolName: 'S' }, { schoolName: 'S' }],
    [{ school_address: 'A3', schoolAddress: 'A2' }, { schoolAddress: 'A2' }],
    [{ mobileNumber: '4', contact: '3' }, { schoolPhone: '3' }],
    [{ qrImage: 'q2' }, { qrImageUrl: 'q2' }],
    [{ footer: 'f' }, { receiptFooter: 'f', schoolName: '' }],
    [{ sheet_id: 's2', sheetId: null }, { sheetId: 's2' }],
    [
      { upiId: 'school@bank', payee: 'Green School' },
      { upiId: 'school@bank', payee: 'Green School' },
    ],
    [{ detailedReceipt: true }, { detailedReceipt: true, schoolName: '' }],
    [{ detailedReceipt: 'yes' }, { detailedReceipt: false }],
  ])('%j gives %j', (data, expected) => {
    const settings = fresh();
    settings.updateData(data);
    expect(settings).toMatchObject(expected);
  });

  it('replaces the whole structure and truncates fractional amounts', () => {
    const settings = fresh();
    // Amounts are cut toward zero, so 3500.9 becomes 3500 and -10.5 becomes -10 rather than -11.
    // Reading does not apply the range that `updateFeeStructure` enforces, hence the negative
    // result.
    settings.updateData({ feeStructure: { Nursery: 3500.9 }, examFeeStructure: { '5': -10.5 } });
    // The default classes are gone: a structure in a document replaces the old one and is not
    // merged into it.
    expect(settings.feeStructure).toEqual({ Nursery: 3500 });
    expect(settings.examFeeStructure).toEqual({ '5': -10 });
  });

  it('finds no built-in object member under a class name', () => {
    const settings = fresh();
    expect(settings.feeStructure['constructor']).toBeUndefined();
    // `JSON.parse` creates an own property named `__proto__`, whereas an object literal with that
    // key would set the prototype. The provider reads into an object without a prototype, so the
    // name stays an ordinary class.
    const structure = JSON.parse('{"__proto__": 100, "constructor": 200, "LKG": 300}');
    settings.updateData({ feeStructure: structure });
    expect(Object.entries(settings.feeStructure)).toEqual([
      ['__proto__', 100],
      ['constructor', 200],
      ['LKG', 300],
    ]);
    expect(settings.feeStructure['toString']).toBeUndefined();
    expect(settings.examFeeStructure['valueOf']).toBeUndefined();
  });

  it('keeps a structure whose field is not a map', () => {
    const settings = fresh();
    // An array and a string are not plain maps, so both fields are skipped silently. A text
    // setting of the wrong kind throws instead.
    settings.updateData({ feeStructure: [1, 2], examFeeStructure: 'x' });
    expect(settings.feeStructure).toEqual(defaultFeeStructures.feeStructure);
    expect(settings.examFeeStructure).toEqual(defaultFeeStructures.examFeeStructure);
  });

  // In the first case the numeric `mobile` throws after name and address were applied but before
  // `sheetId` is reached, so that one stays empty. In the second the text settings are done, and
  // the bad amount throws before the new structure is assigned.
  it.each([
    [
      { name: 'N', address: 'A', mobile: 98765, sheetId: 'S' },
      { schoolName: 'N', schoolAddress: 'A', sheetId: '' },
    ],
    [
      { sheetId: 'S', feeStructure: { Nursery: 'lots' } },
      { sheetId: 'S', feeStructure: defaultFeeStructures.feeStructure },
    ],
  ])('stops at a value of the wrong kind: %j', (data, expected) => {
    const settings = fresh();
    const notified = vi.fn();
    settings.subscribe(notified);
    expect(() => settings.updateData(data)).toThrow(UnreadableRecordError);
    expect(settings).toMatchObject(expected);
    // The notification is the last step of `updateData`, so subscribers hear nothing of a partly
    // applied document.
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('SettingsProvider live documents', () => {
  it('follows the account and the profile document', async () => {
    const settings = new SettingsProvider(await signedIn());
    settings.init('greenfield');
    // `init` returns before any snapshot has come, so live values have to be waited for.
    await vi.waitFor(() => expect(settings.schoolName).toBe('Greenfield'));
    await desk.adminSet(['schools', 'greenfield', 'profile', 'profile'], { footer: 'Thank you' });
    await vi.waitFor(() => expect(settings.receiptFooter).toBe('Thank you'));
    // The profile document carries no name, and an absent key leaves a setting alone; that is how
    // two documents can feed one set of settings.
    expect(settings.schoolName).toBe('Greenfield');
    await desk.adminUpdate(['schools', 'greenfield'], { feeStructure: { Nursery: 3500 } });
    await vi.waitFor(() => expect(settings.feeStructure).toEqual({ Nursery: 3500 }));
  });

  it("follows the account's academic year and tells it on; none reads 2025-26", async () => {
    const told: string[] = [];
    const settings = new SettingsProvider(await signedIn(), {
      onAcademicYear: (schoolId, year) => told.push(`${schoolId} ${year}`),
    });
    settings.init('greenfield');
    // The account has no year, yet the callback still runs, with the default.
    await vi.waitFor(() => expect(told).toEqual(['greenfield 2025-26']));
    expect(settings.academicYear).toBe('2025-26');
    await desk.adminUpdate(['schools', 'greenfield'], { academicYear: '2026-27' });
    await vi.waitFor(() => expect(settings.academicYear).toBe('2026-27'));
    expect(told.at(-1)).toBe('greenfield 2026-27');
    // A value of another shape is no year: the default holds.
    await desk.adminUpdate(['schools', 'greenfield'], { academicYear: '2027' });
    await vi.waitFor(() => expect(told.at(-1)).toBe('greenfield 2025-26'));
    expect(settings.academicYear).toBe('2025-26');
  });

  it('reports a snapshot it cannot apply and handles the next one', async () => {
    const reportError = vi.fn();
    const settings = new SettingsProvider(await signedIn(), { reportError });
    settings.init('greenfield');
    await vi.waitFor(() => expect(settings.schoolName).toBe('Greenfield'));
    // A number under `mobile` makes `updateData` throw inside the snapshot handler. The handler
    // catches and reports it, so the listener survives to receive the corrected value.
    await desk.adminUpdate(['schools', 'greenfield'], { mobile: 12345 });
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledTimes(1));
    await desk.adminUpdate(['schools', 'greenfield'], { mobile: '12345' });
    await vi.waitFor(() => expect(settings.schoolPhone).toBe('12345'));
  });

  it('writes a structure that reaches a second device', async () => {
    const first = new SettingsProvider(await signedIn());
    const second = new SettingsProvider(await signedIn());
    first.init('greenfield');
    second.init('greenfield');
    const structure = { Nursery: 3100, '5': 4700 };
    await first.updateExamFeeStructure(structure);
    // The first device shows its own change without waiting for a snapshot; the second gets it
    // through its listener.
    expect(first.examFeeStructure).toEqual(structure);
    expect((await desk.adminGet(['schools', 'greenfield'])).data?.examFeeStructure).toEqual(
      structure,
    );
    // The write updates one field of the account, so the other fields keep their values.
    expect((await desk.adminGet(['schools', 'greenfield'])).data?.name).toBe('Greenfield');
    await vi.waitFor(() => expect(second.examFeeStructure).toEqual(structure));
    await first.updateFeeStructure({ '12': 9000 });
    await vi.waitFor(() => expect(second.feeStructure).toEqual({ '12': 9000 }));
  });

  it('switches the detailed receipt on the account, for every device; a refused write switches back', async () => {
    await desk.adminSet(['schools', 'greenfield', 'profile', 'profile'], { address: 'Main Road' });
    const first = new SettingsProvider(await signedIn());
    const second = new SettingsProvider(await signedIn());
    first.init('greenfield');
    second.init('greenfield');
    // Waiting for the address makes sure the profile document has been applied before the switch
    // is written.
    await vi.waitFor(() => expect(first.schoolAddress).toBe('Main Road'));
    await expect(first.setDetailedReceipt(true)).resolves.toBe(true);
    expect((await desk.adminGet(['schools', 'greenfield'])).data?.detailedReceipt).toBe(true);
    // The switch belongs to the account document; the profile document must come through
    // unchanged.
    expect((await desk.adminGet(['schools', 'greenfield', 'profile', 'profile'])).data).toEqual({
      address: 'Main Road',
    });
    await vi.waitFor(() => expect(second.detailedReceipt).toBe(true));

    const offline = new SettingsProvider(desk.client()); // not signed in: writes are refused
    offline.init('greenfield');
    await expect(offline.setDetailedReceipt(true)).resolves.toBe(false);
    // The switch is turned on at once and put back when the write is refused, so the screen does
    // not claim a setting the other devices lack.
    expect(offline.detailedReceipt).toBe(false);
  });

  it('keeps the new structure when the write fails', async () => {
    const settings = new SettingsProvider(desk.client()); // not signed in: writes are refused
    settings.init('greenfield');
    // Unlike the detailed receipt switch, a fee structure is not rolled back: the refused write is
    // swallowed, null is returned and the new amounts stay on show.
    await expect(settings.updateFeeStructure({ LKG: 1 })).resolves.toBeNull();
    expect(settings.feeStructure).toEqual({ LKG: 1 });
  });

  // 10_000_001 is one rupee above the highest accepted amount, ₹1,00,00,000. The cast lets a
  // string past the type checker, as a value from untyped input might arrive.
  it.each([-5000, 1.5, Number.NaN, 10_000_001, 'abc' as unknown as number])(
    'refuses the fee-structure amount %s before showing or writing it',
    async (amount) => {
      const client = await signedIn();
      const updateDoc = vi.spyOn(client, 'updateDoc');
      const settings = new SettingsProvider(client);
      settings.init('greenfield');
      const before = { ...settings.feeStructure };
      // LKG is valid, but one bad amount refuses the whole structure, and the message names the
      // class at fault.
      expect(await settings.updateFeeStructure({ LKG: 100, UKG: amount })).toBe(
        'The fee for UKG must be whole rupees from ₹0 to ₹1,00,00,000',
      );
      expect(await settings.updateExamFeeStructure({ UKG: amount })).not.toBeNull();
      expect(settings.feeStructure).toEqual(before);
      expect(updateDoc).not.toHaveBeenCalled();
    },
  );

  it('writes nothing without a school', async () => {
    const client = await signedIn();
    const updateDoc = vi.spyOn(client, 'updateDoc');
    const settings = new SettingsProvider(client);
    await settings.updateFeeStructure({ LKG: 1 });
    // Without a school id the change is still shown; only the write is skipped.
    expect(settings.feeStructure).toEqual({ LKG: 1 });
    expect(updateDoc).not.toHaveBeenCalled();
  });

  it('starts the listeners once per school and replaces them for another', async () => {
    const client = await signedIn();
    const cancelled = vi.fn();
    // Both listeners share one cancel function, so its call count tells how many were stopped.
    const onSnapshot = vi.spyOn(client, 'onSnapshot').mockImplementation(() => cancelled);
    const settings = new SettingsProvider(client);
    settings.init('greenfield');
    settings.init('greenfield');
    // Two calls of `init` with the same id give two listeners in all, one for the account and one
    // for the profile.
    expect(onSnapshot).toHaveBeenCalledTimes(2);
    expect(onSnapshot.mock.calls.map((c) => c[0])).toEqual([
      ['schools', 'greenfield'],
      ['schools', 'greenfield', 'profile', 'profile'],
    ]);
    settings.init('other');
    // Both old listeners are cancelled when the school changes; otherwise snapshots of the former
    // school would go on overwriting the settings.
    expect(cancelled).toHaveBeenCalledTimes(2);
    expect(onSnapshot).toHaveBeenCalledTimes(4);
  });
});

describe('SettingsProvider.resume', () => {
  it('follows the school again after its listeners failed before sign-in', async () => {
    const client = desk.client();
    const settings = new SettingsProvider(client, { reportError: () => {} });
    // Listening begins before sign-in, so both listeners fail, and signing in afterwards does not
    // revive them.
    settings.init('greenfield');
    await client.signIn('greenfield', 'pw');
    await client.getDoc(['schools', 'greenfield']);
    expect(settings.schoolName).toBe('');

    // Calling `init` again would not help, since it returns early for the same id; `resume`
    // registers both listeners anew.
    settings.resume();
    await vi.waitFor(() => expect(settings.schoolName).toBe('Greenfield'));
    settings.dispose();
  });

  it('does nothing before a school is chosen', () => {
    const settings = new SettingsProvider(desk.client());
    settings.resume();
    expect(settings.schoolId).toBe('');
  });
});

describe('SettingsProvider on the device', () => {
  // A fixed time makes the moment of keeping predictable, so `keptAt` can be compared exactly.
  const clock = { now: () => new Date(2026, 11, 21, 10, 42) };

  it('shows the settings kept by an earlier run until the store answers, then the live ones', async () => {
    // The opener plays the device's storage: each provider below gets its own `KeptFigures` over
    // the same databases, as separate runs of the app would.
    const databases = createMemoryDatabaseOpener();
    const online = new SettingsProvider(await signedIn(), {
      keeper: new KeptFigures(databases, clock),
    });
    online.init('greenfield');
    await vi.waitFor(() => expect(online.schoolName).toBe('Greenfield'));
    await online.updateFeeStructure({ LKG: 1234 });
    online.dispose();

    // Without a session nothing arrives: the kept copy stands, with its time.
    const offline = new SettingsProvider(desk.client(), {
      keeper: new KeptFigures(databases, clock),
      reportError: () => {},
    });
    offline.init('greenfield');
    // Reading the kept copy is asynchronous. Its saving time is set after the values have been
    // applied, so once it appears the settings below are in place.
    await vi.waitFor(() => expect(offline.keptAt).toEqual(clock.now()));
    expect(offline.schoolName).toBe('Greenfield');
    expect(offline.feeStructure).toEqual({ LKG: 1234 });

    // Another school's copy is not this one's.
    const other = new SettingsProvider(desk.client(), {
      keeper: new KeptFigures(databases, clock),
    });
    other.init('other');
    await Promise.resolve();
    // The kept copy is looked up under a key built from the school id, so the school called other
    // finds neither a name nor a time.
    expect([other.schoolName, other.keptAt]).toEqual(['', null]);

    // A new name tells the two sources apart: the kept copy says Greenfield, the live account
    // Greenfield Public.
    await desk.adminSet(['schools', 'greenfield'], { name: 'Greenfield Public' });
    const later = new SettingsProvider(await signedIn(), {
      keeper: new KeptFigures(databases, clock),
    });
    later.init('greenfield');
    await vi.waitFor(() => expect(later.schoolName).toBe('Greenfield Public'));
    // The first live snapshot clears the time and bars a kept copy that is read later from
    // overwriting it.
    expect(later.keptAt).toBeNull();
    later.dispose();
  });

  it('says that a structure changed once it has been written', async () => {
    const changed: string[] = [];
    const settings = new SettingsProvider(await signedIn(), {
      onFeeStructureChange: async (schoolId) => {
        changed.push(schoolId);
      },
    });
    settings.init('greenfield');
    await settings.updateFeeStructure({ LKG: 1 });
    await settings.updateExamFeeStructure({ LKG: 2 });
    // The callback is awaited inside each update, so both entries are present without polling. The
    // exam structure reports a change just as the annual one does.
    expect(changed).toEqual(['greenfield', 'greenfield']);
    settings.dispose();
  });
});
