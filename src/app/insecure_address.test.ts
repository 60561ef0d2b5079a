/*
 * Checks the HTTPS and certificate addresses derived from a page address, with `at` letting a
 * parsed URL stand in for the browser's Location.
 */
import { describe, expect, it } from 'vitest';
import { insecureAddressOf } from './insecure_address';

const at = (href: string) => {
  const url = new URL(href);
  return insecureAddressOf(url as unknown as Location);
};

describe('insecureAddressOf', () => {
  // Port 8080 turns into 8443, while 9000 is kept; without a port the authority address is null.
  // The IPv6 row shows that the brackets around the host survive.
  it.each([
    [
      'http://school.lan:8080/students/S-1?x=1#top',
      'https://school.lan:8443/students/S-1?x=1#top',
      'http://school.lan:8080/brevant-ca.crt',
    ],
    [
      'http://192.168.1.20:9000/',
      'https://192.168.1.20:9000/',
      'http://192.168.1.20:8080/brevant-ca.crt',
    ],
    ['http://school.lan/dashboard', 'https://school.lan/dashboard', null],
    [
      'http://[fd00::20]:8080/',
      'https://[fd00::20]:8443/',
      'http://[fd00::20]:8080/brevant-ca.crt',
    ],
  ])('%s: open %s, the authority at %s', (href, secureAddress, authorityAddress) => {
    expect(at(href)).toEqual({ origin: new URL(href).origin, secureAddress, authorityAddress });
  });

  it('guesses nothing for an address that is not http', () => {
    expect(at('file:///sdcard/index.html')).toMatchObject({
      secureAddress: null,
      authorityAddress: null,
    });
  });
});
