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

  it('says nothing of a failure the screen shows already', () => {
    const failed: SyncOutcome = { synced: false, failure: 'The sheet could not be read.' };
    expect(syncOutcomeText(failed, 'The sheet could not be read.')).toBeNull();
    expect(syncOutcomeText(failed, 'Another failure')).toBe('The sheet could not be read.');
    expect(syncOutcomeText({ synced: true, count: 2 }, 'Old failure')).toBe(
      'Register synced: 2 students',
    );
  });
});
