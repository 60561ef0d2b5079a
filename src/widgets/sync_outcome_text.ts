import type { SyncOutcome } from '../providers/student_provider';

const COUNT = new Intl.NumberFormat('en-IN');

/**
 * The message a manual sync ends with: "Register synced: 1,234 students", or
 * why it did not; null when the screen shows that reason already (`shown`,
 * the store's sync error under the list).
 */
export function syncOutcomeText(outcome: SyncOutcome, shown = ''): string | null {
  if (!outcome.synced) return outcome.failure === shown ? null : outcome.failure;
  const noun = outcome.count === 1 ? 'student' : 'students';
  return `Register synced: ${COUNT.format(outcome.count)} ${noun}`;
}
