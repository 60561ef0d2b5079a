import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildDeskApp } from './app';
import { SqliteEngine } from './store/sqlite_engine';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

describe('/healthz', () => {
  it('says only whether the server and its database answer, with the version', async () => {
    const engine = new SqliteEngine();
    const { app } = await buildDeskApp({ engine, sheetsHost: 'http://127.0.0.1:9', pollMs: 0 });
    const healthy = await app.inject('/healthz');
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ ok: true, database: 'ok', version });
    // The test counters are not served unless asked for.
    expect((await app.inject('/api/test/counters')).statusCode).toBe(404);

    await engine.close();
    const down = await app.inject('/healthz');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ ok: false, database: 'unavailable', version });
    await app.close();
  });
});
