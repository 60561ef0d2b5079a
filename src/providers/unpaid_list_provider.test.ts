/*
 * Checks which answer UnpaidListProvider shows when loads overlap, fail or fall back on a kept
 * copy, and what it hands to sharing and reminders. The store's side is one promise per question
 * that the test settles by hand, so answers can arrive in any order. A load awaits the register
 * before it asks the source, so a test waits on asked(n) before it touches calls[n], and awaits
 * the load itself only after settling that call. Awaiting the load first would hang, since nothing
 * else answers it.
 */
import { describe, expect, it } from 'vitest';
import { Student } from '../models/student';
import type { FeeKind } from '../models/fee_kind';
import { CloudStoreError } from '../../protocol/cloud_store';
import type { UnpaidEntry } from '../repositories/unpaid_entries';
import { keptKey, type FiguresKeeper, type KeptCopy } from '../services/kept_figures';
import type { DocumentSharing } from './document_sharing';
import { UnpaidListProvider, type UnpaidSchool, type UnpaidSource } from './unpaid_list_provider';

/**
 * A and B sit in different classes, so a chip's list differs from the whole one; only A has a
 * mobile number.
 */
const A = Student.fromMap({ studentId: 'A', name: 'Aarav', className: '5', mobile: '9876543210' });
const B = Student.fromMap({ studentId: 'B', name: 'Bina', className: '6' });
const register = {
  init: async () => {},
  students: [A, B],
  studentsUnderChip: (chip: string) => [A, B].filter((s) => s.className === chip),
};
const SCHOOL: UnpaidSchool = {
  schoolId: 'gv',
  schoolName: 'Green Valley',
  feeStructure: { '5': 4000 },
  examFeeStructure: { '5': 400 },
  upi: { vpa: 'gv@upi', payee: 'Green Valley' },
};
const SAVED_AT = new Date(2025, 6, 14, 9, 30);

/** Copies kept in a map, at once (the app keeps them without waiting). */
function mapKeeper(): FiguresKeeper & { copies: Map<string, KeptCopy> } {
  const copies = new Map<string, KeptCopy>();
  return {
    copies,
    keep: async (key, value) => void copies.set(key, { value, savedAt: SAVED_AT }),
    read: async (key) => copies.get(key) ?? null,
    forget: async (key) => void copies.delete(key),
  };
}

/** A source whose answers the test gives, one per call, in any order. */
function heldSource() {
  const calls: Array<{
    students: readonly Student[];
    answer: (entries: UnpaidEntry[]) => void;
    fail: (error: Error) => void;
  }> = [];
  const waiting: Array<{ index: number; resume: () => void }> = [];
  // Takes three of the four arguments load passes: the fee structure is dropped, so the amounts
  // are whatever the test answers.
  const ask = (_kind: FeeKind, _school: string, students: readonly Student[]) =>
    new Promise<UnpaidEntry[]>((answer, fail) => {
      calls.push({ students, answer, fail });
      // The filter yields a new array, so removing waiters from waiting inside the loop skips
      // none. With one call recorded, a waiter for index 0 resumes and one for index 1 stays.
      for (const waiter of waiting.filter((w) => w.index < calls.length)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resume();
      }
    });
  const source: UnpaidSource = { unpaidStudents: ask };
  /** Completes once the source has been asked `index + 1` times. */
  const asked = (index: number) =>
    new Promise<void>((resume) => {
      // A call already made completes the wait at once; without this a test that waits late would
      // hang, as waiters are otherwise resumed only by a new call.
      if (index < calls.length) resume();
      else waiting.push({ index, resume });
    });
  return { calls, source, asked };
}

const offline = () => new CloudStoreError('No connection', 'unavailable');

function listOf(source: UnpaidSource, keeper: FiguresKeeper = mapKeeper()) {
  return new UnpaidListProvider('annual', { source, register, school: () => SCHOOL, keeper });
}

describe('UnpaidListProvider', () => {
  // choose('') is load 1 and choose('5') load 2. When load 1 answers last, its number no longer
  // equals the provider's counter, so it returns before touching entries; without that check Bina
  // would appear under class 5.
  it('shows the later choice of class when an earlier load answers after it', async () => {
    const { calls, source, asked } = heldSource();
    const list = listOf(source);
    const all = list.choose('');
    await asked(0);
    const fifth = list.choose('5');
    await asked(1);
    calls[1]!.answer([{ student: A, remaining: 4000 }]);
    await fifth;
    calls[0]!.answer([
      { student: A, remaining: 4000 },
      { student: B, remaining: 900 },
    ]);
    await all;
    expect(list.selectedClass).toBe('5');
    expect(list.entries.map((e) => e.student.studentId)).toEqual(['A']);
    expect([list.isLoading, list.keptAt]).toEqual([false, null]);
  });

  // The second load has kept its list under the same key, so the late failure does find a copy to
  // restore. A null keptAt shows it was dropped rather than shown as an offline list.
  it('ignores a late failure once a later load has answered', async () => {
    const { calls, source, asked } = heldSource();
    const list = listOf(source);
    const first = list.load();
    await asked(0);
    const second = list.load();
    await asked(1);
    calls[1]!.answer([{ student: B, remaining: 900 }]);
    await second;
    calls[0]!.fail(offline());
    await first;
    expect([list.entries.length, list.isLoading, list.nothingKept, list.keptAt]).toEqual([
      1,
      false,
      false,
      null,
    ]);
  });

  // The online load keeps both entries under the empty chip. Class 6 has no copy, so load reads
  // that one and narrows it to the register's class 6 students, which leaves Bina's 900.
  it("offline, shows the class's kept list, else the whole list's share of it, with its time", async () => {
    const keeper = mapKeeper();
    const { calls, source, asked } = heldSource();
    const list = listOf(source, keeper);
    const online = list.load();
    await asked(0);
    calls[0]!.answer([
      { student: A, remaining: 4000 },
      { student: B, remaining: 900 },
    ]);
    await online;

    // No copy of class 6 alone: the whole list's entries of class 6.
    const sixth = list.choose('6');
    await asked(1);
    calls[1]!.fail(offline());
    await sixth;
    expect(list.entries).toEqual([{ student: B, remaining: 900 }]);
    expect([list.isLoading, list.keptAt]).toEqual([false, SAVED_AT]);

    // A copy of the class itself comes first.
    const earlier = new Date(2025, 6, 13);
    // A copy holds pairs of student id and amount, under the key load builds itself. 1500 differs
    // from the 4000 in the whole list, so the result tells which copy was used.
    keeper.copies.set(keptKey('gv', 'unpaid', 'annual', '5'), {
      value: [['A', 1500]],
      savedAt: earlier,
    });
    const fifth = list.choose('5');
    await asked(2);
    calls[2]!.fail(offline());
    await fifth;
    expect(list.entries).toEqual([{ student: A, remaining: 1500 }]);
    expect(list.keptAt).toEqual(earlier);
  });

  // isLoading and nothingKept are true together here: the failed load leaves the first set, and a
  // later load clears the second.
  it('stays loading and says nothing is kept when offline without a copy', async () => {
    const { calls, source, asked } = heldSource();
    const list = listOf(source);
    const load = list.load();
    await asked(0);
    calls[0]!.fail(offline());
    await load;
    expect([list.isLoading, list.nothingKept, list.entries]).toEqual([true, true, []]);
  });

  it('keeps the list as left when a profile was opened on top, and starts again otherwise', async () => {
    const { calls, source, asked } = heldSource();
    const list = listOf(source);
    const load = list.choose('5');
    await asked(0);
    calls[0]!.answer([{ student: A, remaining: 4000 }]);
    await load;

    // cover marks the next enter as a return, and that enter uses the mark up. After leave alone,
    // the following enter resets chip, entries and time.
    list.cover();
    expect(list.enter()).toBe(true);
    expect([list.selectedClass, list.entries.length]).toEqual(['5', 1]);

    list.leave();
    expect(list.enter()).toBe(false);
    expect([list.selectedClass, list.entries, list.keptAt]).toEqual(['', [], null]);
  });

  it('shares the list as shown and sends reminders with the school and its UPI ID', async () => {
    const { calls, source, asked } = heldSource();
    const documents: unknown[] = [];
    const shared: string[] = [];
    const reminded: unknown[] = [];
    // Only the two calls share makes are given, hence the cast. The workbook is written by the
    // real export_sheets module, which share imports itself.
    const sharing = {
      pdf: {
        generateUnpaidListPdf: async (kind: string, list: unknown) => {
          documents.push([kind, list]);
          return { name: 'list.pdf' };
        },
      },
      files: {
        shareWithBytes: async (pdf: { name: string }, name: string) => {
          shared.push(pdf.name, name);
        },
      },
    } as unknown as DocumentSharing;
    const list = new UnpaidListProvider('exam', {
      source,
      register,
      school: () => SCHOOL,
      sharing: () => sharing,
      today: () => '2025-07-14',
      reminders: { canRemind: (mobile) => mobile !== '', remind: (d) => !!reminded.push(d) },
    });
    const load = list.choose('5');
    await asked(0);
    calls[0]!.answer([{ student: A, remaining: 400 }]);
    await load;

    await list.share('Unpaid Exam Fee');
    expect(documents).toEqual([
      [
        'exam',
        {
          title: 'Unpaid Exam Fee',
          schoolName: 'Green Valley',
          className: '5',
          day: '2025-07-14',
          rows: [
            { name: 'Aarav', fatherName: '', className: '5', mobile: '9876543210', remaining: 400 },
          ],
        },
      ],
    ]);
    expect(shared[0]).toBe('list.pdf');
    expect(shared[1]).toMatch(/\.xlsx$/);

    const [entry] = list.entries;
    expect(list.canRemind(entry!)).toBe(true);
    list.remind(entry!);
    expect(reminded).toEqual([
      {
        studentName: 'Aarav',
        className: '5',
        mobile: '9876543210',
        remaining: 400,
        feeKind: 'exam',
        schoolName: 'Green Valley',
        upi: { vpa: 'gv@upi', payee: 'Green Valley' },
      },
    ]);
  });
});
