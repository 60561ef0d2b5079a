import { describe, expect, it } from 'vitest';
import { planLaunch } from './launch_location';

describe('planLaunch', () => {
  it.each([
    ['/', '/splash', null],
    ['/splash', '/splash', null],
    ['/Login/', '/splash', null],
    ['/dashboard', '/splash', '/dashboard'],
    ['/students/A%2F1?from=link#top', '/splash', '/students/A%2F1?from=link#top'],
    ['/unpaid-exam', '/splash', '/unpaid-exam'],
    ['/pay-fee/S1', '/splash', '/pay-fee/S1'],
    ['/day-close', '/splash', '/day-close'],
    ['/pay-fee/', null, null],
    ['/nowhere', null, null],
    ['/students/A1/extra', null, null],
  ])('%s starts at %s and then opens %s', (path, start, requested) => {
    expect(planLaunch(path)).toEqual({ start, requested });
  });
});
