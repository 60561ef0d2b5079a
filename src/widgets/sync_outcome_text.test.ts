import { describe, expect, it } from 'vitest';
import type { SyncOutcome } from '../providers/student_provider';
import { syncOutcomeText } from './sync_outcome_text';

describe('syncOutcomeText', () => {
  it.each<[SyncOutcome, string]>([
    [{ synced: true, count: 1234 }, 'Register synced: 1,234 students'],
    [{ synced: true, count: 123456 }, 'Register synced: 1,23,456 students'],
    [{ synced: true, count: 1 }, 'Register synced: 1 student'],
    [{ synced: false, failure: 'The sheet could not be read.' }, 'The sheet could not be read.'],
  ])('%j reads %j', (outcome, text) => {
    expect(syncOutcomeText(outcome)).toBe(text);
  });
});
