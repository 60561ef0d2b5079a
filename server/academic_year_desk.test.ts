import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDeskCloudStore, type SocketConstructor } from '../testing/app_clients';
import { buildDeskApp, type DeskApp } from './app';
import { createTestDesk, type TestDesk } from '../testing/in_process_cloud_store';

const SCHOOL = 'school-1';

let desk: TestDesk;
let server: DeskApp;

afterEach(async () => {
  await server.app.close();
  await desk.close();
});

describe('a new academic year on the desk', () => {
  it('is written once the school account names the year started', async () => {
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    desk = createTestDesk();
    await desk.addSchool({ id: SCHOOL, username: 'one', password: 'pw-one' });
    await desk.adminUpdate(['schools', SCHOOL], { academicYear: '2026-27' });
    server = await buildDeskApp({
      engine: desk.engine,
      sheetsHost: 'http://127.0.0.1:9',
      distDir: null,
      logger: pino(sink),
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no server address');
    const cloud = createDeskCloudStore({
      baseUrl: `http://127.0.0.1:${address.port}`,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    await cloud.signIn('one', 'pw-one');
    await cloud.updateDoc(['schools', SCHOOL], { detailedReceipt: true });
    await cloud.updateDoc(['schools', SCHOOL], { academicYear: '2027-28' });
    await cloud.signOut();
    expect(
      lines.filter(
        (line) => 'audit' in line && line.audit !== 'sign-in' && line.audit !== 'sign-out',
      ),
    ).toEqual([
      expect.objectContaining({ audit: 'academic-year-started', school: SCHOOL, year: '2027-28' }),
    ]);
  });

  it.each([[2026], ['2026-2027'], ['2026-28'], [null]])(
    'refuses the academic year %j',
    async (year) => {
      desk = createTestDesk();
      await desk.addSchool({ id: SCHOOL, username: 'one', password: 'pw-one' });
      server = await buildDeskApp({
        engine: desk.engine,
        sheetsHost: 'http://127.0.0.1:9',
        distDir: null,
      });
      const cloud = desk.client();
      await cloud.signIn('one', 'pw-one');
      await expect(
        cloud.updateDoc(['schools', SCHOOL], { academicYear: year }),
      ).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect((await desk.adminGet(['schools', SCHOOL])).data?.academicYear).toBeUndefined();
    },
  );
});
