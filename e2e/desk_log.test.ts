/*
 * Checks what the desk server and its logging helpers write to the log, and what must stay out of
 * it. Each log case hands a logger the in-memory stream of `captured`, acts, then reads the output
 * as raw text to prove a value absent or as parsed lines to check fields. Two cases run a whole
 * app: one over real HTTP with a client store, one by injected requests. Both keep it in the
 * shared `server`, which the `afterEach` hook closes even when an assertion throws.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeskCloudStore, type SocketConstructor } from '../src/adapters/desk/store';
import { systemClock } from '../src/platform/clock';
import { FeeRepository } from '../src/repositories/fee_repository';
import { putSchoolAccount } from '../server/auth/accounts';
import { buildDeskApp, type DeskApp } from '../server/app';
import type { DocEngine } from '../server/store/doc_engine';
import { SqliteEngine } from '../server/store/sqlite_engine';
import pino from 'pino';
import {
  RequestLogger,
  adminAuditLog,
  deskLogger,
  isoTime,
  loggerOptions,
} from '../server/logging';

/**
 * These values are distinctive on purpose: a plain substring search of the whole log must match
 * only if the value itself was written.
 */
const PASSWORD = 'Correct-Horse-7731';
const WRONG = 'Wrong-Battery-0042';
const COOKIE = 'brevant-cookie-5519';
const REASON = 'Cheque bounced at Quixote Bank';
const COLLECTOR = 'Front-Desk-Zebulon';

type Line = Record<string, unknown> & { msg?: string; audit?: string; reqId?: string };

/** A writable that keeps every line the logger writes. */
function captured(): { stream: Writable; text: () => string; lines: () => Line[] } {
  // Chunks are joined here and split only on reading, so a line need not arrive in one write.
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return {
    stream,
    text: () => text,
    // The text ends in a newline, so splitting leaves a last empty piece that `JSON.parse` would
    // throw on. A line that is not JSON fails the calling test.
    lines: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Line),
  };
}

/** The engine, with reads of documents named "explode" failing as a broken disk would. */
function failingOnExplode(engine: DocEngine): DocEngine {
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Being async, the replacement turns the throw into a rejected promise, as a failed read
      // would be. Only the last path segment counts, so `schools/alpha` still reads normally.
      if (name === 'get')
        return async (path: string[]) => {
          if (path.at(-1) === 'explode') throw new Error('disk I/O error while reading');
          return target.get(path);
        };
      // Methods are bound to the real engine, so `this` inside them is not the proxy; their own
      // calls to `get` bypass the failure.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

let server: DeskApp | null = null;
// `server` is null after cases that start no app. The first case has already closed its own, so
// `close` runs twice there.
afterEach(async () => {
  await server?.app.close();
  server = null;
});

describe('the desk log', () => {
  it('holds a line per request and error, audit lines for sign-ins, and no secret or document', async () => {
    const log = captured();
    const engine = new SqliteEngine();
    await putSchoolAccount(engine, 'alpha', 'office', PASSWORD, { schoolName: 'Alpha School' });
    // Read from the bare engine so that the stored hash can be searched for in the log below.
    const hash = String((await engine.get(['schools', 'alpha'])).data?.passwordHash);
    server = await buildDeskApp({
      engine: failingOnExplode(engine),
      sheetsHost: 'http://127.0.0.1:9',
      logger: deskLogger('info', log.stream),
      pollMs: 0,
    });
    // Port 0 lets the system pick a free port, which the next line reads back.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const store = createDeskCloudStore({
      baseUrl,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });

    for (let i = 0; i < 2; i++) await expect(store.signIn('office', WRONG)).rejects.toThrow();
    // The spaces and capital must not stop the sign-in, and the audit line below keeps the name as
    // typed.
    await store.signIn(' Office ', PASSWORD);
    const token = /^Bearer (.+)$/.exec(
      store.authorizationFor(`${baseUrl}/relay/x`)?.Authorization ?? '',
    )?.[1];
    // Without a real token, the search for it in the log would prove nothing.
    expect(token).toBeTruthy();

    const fees = new FeeRepository(store, systemClock);
    await fees.initFeeRecord('alpha', 'S-1', 'Class 5', { 'Class 5': 4500 });
    const payment = await fees.recordFeePayment('annual', 'alpha', 'S-1', 1250, 'Cash', COLLECTOR);
    await fees.voidPayment('annual', 'alpha', 'S-1', payment, REASON, COLLECTOR);
    // The one read that fails on the server; it yields the 500 and the "request failed" line
    // checked below.
    await expect(store.getDoc(['schools', 'alpha', 'fees', 'explode'])).rejects.toThrow();
    // Puts the token in the query string and a header, and the cookie value in another, the places
    // a request line could copy them from.
    await fetch(`${baseUrl}/healthz?token=${token}`, {
      headers: { cookie: `session=${COOKIE}`, authorization: `Bearer ${token}` },
    });
    await store.signOut();
    // Closed before the log is read, so anything logged while closing is searched too.
    await server.app.close();

    const text = log.text();
    for (const secret of [
      PASSWORD,
      WRONG,
      token!,
      hash,
      COOKIE,
      REASON,
      COLLECTOR,
      payment.receiptNumber,
      payment.paymentId,
    ]) {
      expect(text, `the log holds ${secret}`).not.toContain(secret);
    }

    const lines = log.lines();
    const requests = lines.filter((line) => line.msg === 'request');
    // A lower bound, since the store decides how many requests each call takes.
    expect(requests.length).toBeGreaterThanOrEqual(8);
    for (const line of requests) {
      expect(line).toMatchObject({
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        req: { method: expect.any(String), url: expect.any(String), address: '127.0.0.1' },
        res: { statusCode: expect.any(Number) },
      });
    }
    // A repeated id would make the set smaller than the list.
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
    expect(requests.map((line) => (line.res as { statusCode: number }).statusCode)).toContain(500);

    const failure = lines.find((line) => line.msg === 'request failed');
    // Level 50 is pino's error level. The stack names this file because the error is thrown in
    // `failingOnExplode`, so the original error was logged, not a copy made elsewhere.
    expect(failure).toMatchObject({
      level: 50,
      reqId: expect.any(String),
      err: {
        message: 'disk I/O error while reading',
        stack: expect.stringContaining('desk_log.test.ts'),
      },
    });

    // Keeps only the compared fields, leaving out changing ones such as the time.
    const audit = lines
      .filter((line) => line.audit)
      .map(({ audit, address, username, school, reason }) => ({
        audit,
        address,
        username,
        school,
        reason,
      }));
    // Order matters here. A failed sign-in has a reason but no school; a successful one has the
    // school and no reason.
    expect(audit).toEqual([
      {
        audit: 'sign-in-failed',
        address: '127.0.0.1',
        username: 'office',
        school: undefined,
        reason: 'invalid-credentials',
      },
      {
        audit: 'sign-in-failed',
        address: '127.0.0.1',
        username: 'office',
        school: undefined,
        reason: 'invalid-credentials',
      },
      {
        audit: 'sign-in',
        address: '127.0.0.1',
        username: ' Office ',
        school: 'alpha',
        reason: undefined,
      },
      {
        audit: 'sign-out',
        address: '127.0.0.1',
        username: undefined,
        school: 'alpha',
        reason: undefined,
      },
    ]);
  });

  it('censors secret fields wherever a line carries them', () => {
    const log = captured();
    const logger = deskLogger('info', log.stream);
    logger.info(
      { password: PASSWORD, nested: { token: 'tok-1', deeper: { cookie: COOKIE } } },
      'x',
    );
    logger.info({ req: { headers: { authorization: `Bearer ${PASSWORD}` } } }, 'y');
    // Covers a capitalised key, a field deep inside an array, and `data`, whose whole object is
    // replaced by one marker.
    logger.warn({ a: { b: [{ c: { d: { Authorization: 'tok-2', data: { x: REASON } } } }] } }, 'z');
    logger.info({ note: 'a "token": inside a text is no field' }, 'token');
    expect(log.text()).not.toMatch(new RegExp(`${PASSWORD}|tok-1|tok-2|${COOKIE}|${REASON}`));
    // The second line is skipped, as the text search above already covers it.
    const [first, , third, fourth] = log.lines();
    expect(first).toMatchObject({ password: '[hidden]', nested: { token: '[hidden]' } });
    expect(third).toMatchObject({
      level: 40,
      msg: 'z',
      a: { b: [{ c: { d: { Authorization: '[hidden]', data: '[hidden]' } } }] },
    });
    expect(fourth).toMatchObject({ note: 'a "token": inside a text is no field', msg: 'token' });
  });

  it('writes a request line as pino does, with no logger made for the request', () => {
    const fields = {
      req: { method: 'POST', url: '/api/get', address: '10.0.0.7' },
      res: { statusCode: 200 },
      responseTime: 3,
    };
    const viaPino = captured();
    deskLogger('info', viaPino.stream).child({ reqId: 'r-1' }).info(fields, 'request');
    const direct = captured();
    const parent = deskLogger('info', direct.stream);
    // Another pino logger on the same stream, counting the children made of it.
    const other = pino(loggerOptions('info'), direct.stream) as unknown as typeof parent;
    let children = 0;
    // Inherits everything from `other` and replaces only `child`, so the count rises just when a
    // child is asked for.
    const counting = Object.assign(Object.create(other) as typeof parent, {
      child: (...args: Parameters<typeof parent.child>) => {
        children++;
        return other.child(...args);
      },
    });
    new RequestLogger(parent, { reqId: 'r-1' }, {}).requestLine(fields);
    new RequestLogger(counting, { reqId: 'r-2' }, {}).requestLine(fields);
    // The lines are written at different moments, so the time is checked for its UTC ending and
    // then dropped.
    const drop = ({ time, ...rest }: Line) => (expect(time).toMatch(/Z$/), rest);
    const [pinoLine] = viaPino.lines();
    const [line, fallback] = direct.lines();
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(line!)).toEqual(Object.keys(pinoLine!));
    expect(drop(line!)).toEqual(drop(pinoLine!));
    // Not a desk logger: through pino, by a child made for the request.
    expect(children).toBe(1);
    expect(drop(fallback!)).toEqual({ ...drop(pinoLine!), reqId: 'r-2' });

    const quiet = captured();
    // An info line lies below the warn level, so nothing may be written.
    new RequestLogger(deskLogger('warn', quiet.stream), { reqId: 'r-3' }, {}).requestLine(fields);
    expect(quiet.text()).toBe('');
  });

  it('makes no logger for a request that logs only its request line', async () => {
    const log = captured();
    const logger = deskLogger('info', log.stream);
    server = await buildDeskApp({
      engine: new SqliteEngine(),
      sheetsHost: 'http://127.0.0.1:9',
      logger,
      pollMs: 0,
    });
    const proto = Object.getPrototypeOf(logger) as { child: (...args: unknown[]) => unknown };
    const child = proto.child;
    let children = 0;
    // Installed after the app is built, so children made during start-up are not counted.
    proto.child = function (this: unknown, ...args: unknown[]) {
      children++;
      return child.apply(this, args);
    };
    try {
      for (let i = 0; i < 3; i++) await server.app.inject({ method: 'GET', url: '/healthz' });
    } finally {
      // Restored even on failure, because other loggers may share this prototype.
      proto.child = child;
    }
    expect(children).toBe(0);
    // Shows that the zero above is not due to requests going unlogged.
    expect(log.lines().filter((line) => line.msg === 'request')).toHaveLength(3);
  });

  it('writes the time as an ISO text to the millisecond', () => {
    // Months count from 0, so the first is 2026-12-20T18:23:40.007Z, with its milliseconds padded.
    // The list then stays within a second, crosses into the next, crosses a year and goes back, so
    // a result wrongly kept from an earlier call would show.
    for (const time of [
      Date.UTC(2026, 11, 20, 18, 23, 40, 7),
      Date.UTC(2026, 11, 20, 18, 23, 40, 999),
      Date.UTC(2026, 11, 20, 18, 23, 41, 0),
      Date.UTC(2027, 0, 1, 0, 0, 0, 120),
      Date.UTC(2026, 11, 20, 18, 23, 40, 7),
    ]) {
      // The leading comma and quoted key are there because pino inserts this text as it stands
      // into the JSON line.
      expect(isoTime(time)).toBe(`,"time":"${new Date(time).toISOString()}"`);
    }
  });

  it('writes the admin command audit lines with the time, the machine and the school', () => {
    const log = captured();
    adminAuditLog(log.stream)('password-changed', { school: 'alpha' });
    // The caller passes only the event and school; host, user and time are added by the audit log.
    expect(log.lines()[0]).toMatchObject({
      audit: 'password-changed',
      school: 'alpha',
      host: expect.any(String),
      user: expect.any(String),
      time: expect.stringMatching(/^\d{4}-/),
    });
  });
});
