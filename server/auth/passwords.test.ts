/*
 * Checks that the synchronous and asynchronous hash functions accept each other's output, refuse
 * malformed texts, and keep the event loop and the waiting line working.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordAsync, verifyPassword, verifyPasswordAsync } from './passwords';

describe('password hashes', () => {
  it('checks a password against hashes made either way, off the event loop or not', async () => {
    for (const stored of [hashPassword('pw one'), await hashPasswordAsync('pw one')]) {
      expect(await verifyPasswordAsync('pw one', stored)).toBe(true);
      expect(await verifyPasswordAsync('pw one ', stored)).toBe(false);
      expect(verifyPassword('pw one', stored)).toBe(true);
    }
  });

  // "scrypt$16384$8$1$$" has the six parts but an empty salt and hash; 99999999 is over the limit
  // of 1 << 20 (1048576), so `parse` refuses it before any scrypt work.
  it.each(['', 'plain', 'scrypt$16384$8$1$$', 'scrypt$99999999$8$1$c2FsdA==$aGFzaA==', 'bcrypt$x'])(
    'refuses the malformed stored hash %j',
    async (stored) => {
      expect(await verifyPasswordAsync('x', stored)).toBe(false);
    },
  );

  it('leaves the event loop free while a password is checked', async () => {
    const stored = hashPassword('right');
    let turned = false;
    // Runs only once the event loop turns; a synchronous scrypt inside the async function would
    // settle the promise first and leave `turned` false.
    setImmediate(() => (turned = true));
    const check = verifyPasswordAsync('right', stored).then((ok) => [ok, turned]);
    expect(await check).toEqual([true, true]);
  });

  it('checks many passwords at once, each with its own answer', async () => {
    const stored = await hashPasswordAsync('right');
    // Twelve checks against two slots leave ten in line, so slots must be handed on until the line
    // is empty.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => verifyPasswordAsync(i % 3 ? 'wrong' : 'right', stored)),
    );
    expect(answers).toEqual(Array.from({ length: 12 }, (_, i) => i % 3 === 0));
  });
});
