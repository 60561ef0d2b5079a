/*
 * Checks that a list's address survives the trip into a page's query string and back, and that
 * text which is not a path of the app is dropped.
 */
import { describe, expect, it } from 'vitest';
import { backAddress, openedFrom } from './back_address';

describe('the address a page was opened from', () => {
  it('goes there and back through the query string', () => {
    const path = openedFrom('/students/S1', { pathname: '/students', search: '?class=5' });
    expect(path).toBe('/students/S1?from=%2Fstudents%3Fclass%3D5');
    // `backAddress` takes only the query, so the path is cut at its "?", index 12 here.
    expect(backAddress(path.slice(path.indexOf('?')))).toBe('/students?class=5');
  });

  it.each([
    ['', null],
    ['?from=', null],
    ['?from=%2F%2Fevil.example%2Fx', null],
    ['?from=https%3A%2F%2Fevil.example', null],
    ['?from=%2F%5Cevil.example', null],
    ['?from=javascript%3Aalert(1)', null],
    ['?from=%2Fpayments%3Fspan%3Dmonth', '/payments?span=month'],
  ])('%j leads back to %j', (search, back) => {
    expect(backAddress(search)).toBe(back);
  });
});
