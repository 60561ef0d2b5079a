/*
 * Checks DayCloseProvider against small in-memory sources: sharing, choosing a date, loads that
 * overlap or fail, and the cash count. Choosing a date and loading it are separate steps, so the
 * tests call `setDay` first and `load` after it, and then read `summary`, which may still belong
 * to an earlier date. The last table checks how the text of a count field becomes a number.
 */
import { describe, expect, it } from 'vitest';
import { CloudStoreError } from '../../protocol/cloud_store';
import type { DayCloseSummary } from '../repositories/day_close';
import { computeDayClose } from '../repositories/day_close';
import { DayCloseProvider } from './day_close_provider';
import { cashCounted, countValue, isCounted } from '../models/cash_count';
import type { DocumentSharing } from './document_sharing';

/**
 * Built from local date parts, where month 6 is July, so the local day is 2025-07-14 in whichever
 * time zone the tests run.
 */
const clock = { now: () => new Date(2025, 6, 14, 13, 30) };
const empty = (day: string): DayCloseSummary => computeDayClose([], [], day);

describe('DayCloseProvider', () => {
  it('shares the shown close as its PDF with its CSV in one share, after the register loads', async () => {
    const steps: string[] = [];
    const sharing = {
      settings: { schoolName: 'Green Valley' },
      pdf: {
        generateDayClosePdf: async (summary: DayCloseSummary, schoolName: string) => {
          steps.push(`pdf ${summary.day} ${schoolName}`);
          return { name: 'day.pdf' };
        },
        // Would leave its own step in the list if the provider took the branch for a close without
        // a CSV.
        sharePdf: async () => void steps.push('pdf alone'),
      },
      files: {
        shareWithText: async (pdf: { name: string }, name: string) =>
          void steps.push(`share ${pdf.name} ${name}`),
      },
    } as unknown as DocumentSharing;
    const provider = new DayCloseProvider(
      { getDayClose: async (_school, day) => empty(day) },
      clock,
      () => sharing,
    );
    const register = {
      init: async () => void steps.push('register'),
      students: [],
      getById: () => undefined,
    };
    // Before a load there is no summary, and `share` returns ahead of the register's `init`, hence
    // the empty list of steps.
    await provider.share('s', register);
    expect(steps).toEqual([]);
    await provider.load('s');
    await provider.share('s', register);
    expect(steps).toEqual([
      'register',
      'pdf 2025-07-14 Green Valley',
      'share day.pdf day_close_2025-07-14.csv',
    ]);
  });

  it('starts on today and loads the chosen date', async () => {
    const asked: string[] = [];
    // The comma expression records the day asked for and then returns its empty close.
    const provider = new DayCloseProvider(
      { getDayClose: async (_school, day) => (asked.push(day), empty(day)) },
      clock,
    );
    expect(provider.selectedDay).toBe('2025-07-14');
    provider.setDay('2025-07-10');
    // Fails the date pattern, so the day chosen just before stays selected and is the only one
    // asked for.
    provider.setDay('not a date');
    await provider.load('s');
    expect(asked).toEqual(['2025-07-10']);
    expect(provider.summary?.day).toBe('2025-07-10');
    expect((await provider.csv([]))?.name).toBe('day_close_2025-07-10.csv');
  });

  it('keeps the later choice when an earlier load answers last', async () => {
    let answerFirst: (s: DayCloseSummary) => void = () => {};
    const provider = new DayCloseProvider(
      {
        getDayClose: (_school, day) =>
          day === '2025-07-13'
            ? new Promise((resolve) => (answerFirst = resolve))
            : Promise.resolve(empty(day)),
      },
      clock,
    );
    provider.setDay('2025-07-13');
    // Left unawaited on purpose: this load has already noted 2025-07-13 as its day and now hangs
    // until `answerFirst` is called.
    const first = provider.load('s');
    provider.setDay('2025-07-12');
    await provider.load('s');
    // The late answer belongs to a day that is no longer selected, so `load` drops it instead of
    // replacing the close of 2025-07-12.
    answerFirst(empty('2025-07-13'));
    await first;
    expect(provider.summary?.day).toBe('2025-07-12');
  });

  it('turns a failure into a message and keeps the last close', async () => {
    let fail = false;
    const provider = new DayCloseProvider(
      {
        getDayClose: async (_s, day) => {
          if (fail)
            throw new CloudStoreError('The desk server did not answer in time', 'unavailable');
          return empty(day);
        },
      },
      clock,
    );
    await provider.load('s');
    fail = true;
    await provider.load('s');
    // The text of the store's error is reworded for the screen: "The desk server" becomes "The
    // server", and a full stop is added.
    expect(provider.errorMessage).toBe(
      'Failed to load day close: The server did not answer in time.',
    );
    // The failed load leaves `summary` untouched, so the close from the first load can still be
    // shown beside the message.
    expect(provider.summary?.day).toBe('2025-07-14');
    expect(provider.isLoading).toBe(false);
  });
});

describe('the cash count', () => {
  it('counts notes and coins, refuses what is no count, and starts anew on another date', () => {
    const provider = new DayCloseProvider({ getDayClose: async (_s, day) => empty(day) }, clock);
    provider.setNoteCount(500, 3);
    provider.setNoteCount(10, 2);
    provider.setCoins(7);
    provider.setNoteCount(200, -1);
    provider.setNoteCount(100, 1.5);
    // 3 × 500 + 2 × 10 + 7 in coins = 1527; the refused counts of -1 and 1.5 add nothing.
    expect(cashCounted(provider.cashCount)).toBe(1527);
    expect(provider.cashCount.notes[200]).toBe(0);
    // Choosing the date already selected must not wipe a count in progress; only a different date
    // does.
    provider.setDay(provider.selectedDay);
    expect(cashCounted(provider.cashCount)).toBe(1527);
    provider.setDay('2025-07-13');
    expect(isCounted(provider.cashCount)).toBe(false);
  });

  it.each([
    ['', 0],
    [' 12 ', 12],
    ['1000000', 1_000_000],
    ['1000001', null],
    ['-3', null],
    ['2.5', null],
    ['1e3', null],
  ])('reads the field "%s" as %s', (text, value) => {
    // An empty field counts as 0 and outer spaces are ignored; 1,000,000 is the largest count
    // taken. "1e3" gives null although JavaScript's own number conversion would read it as 1000.
    expect(countValue(text)).toBe(value);
  });
});
