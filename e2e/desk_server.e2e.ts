/*
 * Checks the running server over plain HTTP, using Playwright's request client and no browser
 * page. A client signs in for a bearer token, reads its own school document and the sheet's CSV
 * export with it, and signs out; the same token must then be refused. Other cases cover calls
 * without a token and the public replies: health, test counters and the HTML served at a deep
 * link.
 */
import { expect, test } from '@playwright/test';

/** The started server (demo on) serves the demo school's documents to a signed-in client only. */
test.describe('desk server', () => {
  test('answers health checks with its version only, and the test counters apart', async ({
    request,
  }) => {
    const health = await request.get('/healthz');
    expect(health.status()).toBe(200);
    expect(await health.json()).toEqual({ ok: true, database: 'ok', version: expect.any(String) });
    // toEqual rejects extra keys, so a new counter has to be added here too; the values themselves
    // are left open.
    expect(await (await request.get('/api/test/counters')).json()).toEqual({
      sheetExports: expect.any(Number),
      relayCalls: expect.any(Number),
    });
  });

  test('serves the demo school to a signed-in client without its sign-in fields', async ({
    request,
  }) => {
    // The padded, capitalised username must still reach demo-school, so sign-in may not compare it
    // literally.
    const signIn = await request.post('/api/sign-in', {
      data: { username: ' Demo ', password: 'demo1234' },
    });
    expect(signIn.status()).toBe(200);
    const { token, schoolId } = await signIn.json();
    expect(schoolId).toBe('demo-school');
    const headers = { Authorization: `Bearer ${token}` };

    const account = await request.post('/api/get', {
      headers,
      data: { path: ['schools', 'demo-school'] },
    });
    const data = (await account.json()).data;
    expect(data.schoolName).toEqual(expect.any(String));
    expect(data.sheetId).toBe('1BrevantDemoSheet_2025-26');
    expect(String(data.qrImageUrl)).toMatch(/^data:image\/png;base64,/);
    expect(Object.keys(data)).not.toContain('username');
    expect(Object.keys(data)).not.toContain('password');
    expect(Object.keys(data)).not.toContain('passwordHash');

    // The token is still valid here, so another school's path must give 403; 401 is kept for a
    // missing or ended sign-in.
    const elsewhere = await request.post('/api/get', {
      headers,
      data: { path: ['schools', 'another-school'] },
    });
    expect(elsewhere.status()).toBe(403);

    const csv = await request.get(
      '/relay/spreadsheets/d/1BrevantDemoSheet_2025-26/export?format=csv',
      { headers },
    );
    expect(csv.status()).toBe(200);
    expect(csv.headers()['content-type']).toContain('text/csv');
    expect((await csv.text()).split('\n')[0]).toContain('Name');

    // The headers are reused unchanged after sign-out, which shows that the server itself stops
    // honouring the token.
    await request.post('/api/sign-out', { headers });
    const after = await request.post('/api/get', {
      headers,
      data: { path: ['schools', 'demo-school'] },
    });
    expect(after.status()).toBe(401);
  });

  test('refuses the documents and the relay to anyone not signed in', async ({ request }) => {
    const account = await request.post('/api/get', { data: { path: ['schools', 'demo-school'] } });
    expect(account.status()).toBe(401);
    expect((await account.json()).error.code).toBe('unauthenticated');
    const relay = await request.get(
      '/relay/spreadsheets/d/1BrevantDemoSheet_2025-26/export?format=csv',
    );
    expect(relay.status()).toBe(401);
  });

  test('serves the app at deep links without a cross-origin embedder policy', async ({
    request,
  }) => {
    const page = await request.get('/students/A1001');
    expect(page.status()).toBe(200);
    expect(page.headers()['content-type']).toContain('text/html');
    expect(page.headers()['cache-control']).toBe('no-cache');
    // An absent header reads as undefined, so sending it with any value fails this check.
    expect(page.headers()['cross-origin-embedder-policy']).toBeUndefined();
  });
});
