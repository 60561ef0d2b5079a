/*
 * Writes accounts through `putSchoolAccount` and `adminCommit` on each engine kind, then signs in
 * through `SignInGuard`, so the stored hash is proved by use as well as by its form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { adminCommit, putSchoolAccount } from './accounts';
import type { DocEngine } from '../store/doc_engine';
import { SignInGuard } from './sign_in';
import { testEngineKinds, type EngineKind } from '../testing/test_engines';

describe.each(testEngineKinds())('school accounts on $name', (kind: EngineKind) => {
  const engines: DocEngine[] = [];
  async function engine(): Promise<DocEngine> {
    const e = await kind.open();
    engines.push(e);
    return e;
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the engines, so the next test does not close them
    // again.
    for (const e of engines.splice(0)) await e.close();
  });

  it('stores a salted hash, never the password, and keeps it across an admin replace', async () => {
    const e = await engine();
    await putSchoolAccount(e, 's', '  Office ', 'pw one', { schoolName: 'S' });
    await putSchoolAccount(e, 't', 'other', 'pw one');
    const stored = (await e.get(['schools', 's'])).data!;
    expect(stored.username).toBe('office');
    expect(stored.password).toBeUndefined();
    expect(String(stored.passwordHash)).toMatch(/^scrypt\$/);
    // Both schools have the password "pw one"; the hashes differ only because each gets its own
    // random salt.
    expect(stored.passwordHash).not.toBe((await e.get(['schools', 't'])).data!.passwordHash);
    // This replace names no sign-in fields, so `prepareAdminWrite` must copy both from the old
    // document or the sign-in below fails.
    await adminCommit(e, [
      { kind: 'set', path: ['schools', 's'], data: { schoolName: 'Renamed' } },
    ]);
    const guard = new SignInGuard(e);
    expect((await guard.signIn('OFFICE', 'pw one', { address: 'a' })).schoolId).toBe('s');
    await adminCommit(e, [
      { kind: 'update', path: ['schools', 's'], data: { password: 'pw two' } },
    ]);
    expect(await guard.verify('s', 'office', 'pw one', { address: 'a' })).toBeNull();
    expect((await guard.verify('s', 'office', 'pw two', { address: 'a' }))?.schoolId).toBe('s');
  });
});
