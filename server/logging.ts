/**
 * The desk server's log: JSON lines on stdout from Fastify's logger (pino),
 * one line a request and one an error, each with its request id; errors with
 * their stack. Sign-ins, sign-outs, failed sign-ins and the admin command's
 * changes are audit lines ("audit" names the event) with the time, the
 * client's address and the user name or school.
 *
 * No line holds a password, a session token, a cookie, the Authorization
 * header or a document: requests are logged by method, address and route
 * only (never headers or bodies), and the field names below are censored
 * wherever they turn up, at any depth.
 */
import { randomUUID } from 'node:crypto';
import { hostname, userInfo } from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type LoggerOptions,
} from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const SECRET_FIELDS = [
  'password',
  'passwordHash',
  'token',
  'authorization',
  'cookie',
  'set-cookie',
  'deviceMark',
  'deviceMarks',
  // Request bodies and documents.
  'body',
  'data',
];

const CENSOR = '[hidden]';
const SECRET = new Set(SECRET_FIELDS);
/** A secret field's name as a key in a JSON text (a key in a string has its quotes escaped). */
const SECRET_KEY = new RegExp(`"(?:${SECRET_FIELDS.join('|')})":`, 'i');

function censored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(censored);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET.has(key) || SECRET.has(key.toLowerCase()) ? CENSOR : censored(field);
  }
  return out;
}

/**
 * The written line with every secret field censored, at any depth. Most lines hold none,
 * which one scan of the text shows; only a line that names one is parsed and written anew.
 * (Censoring the finished line, rather than pino's path redaction on every object, keeps
 * the log off the request's hot path.)
 */
export function censorLine(line: string): string {
  if (!SECRET_KEY.test(line)) return line;
  try {
    return `${JSON.stringify(censored(JSON.parse(line)))}\n`;
  } catch {
    return `${JSON.stringify({ level: 50, msg: 'a log line could not be censored' })}\n`;
  }
}

let isoSecond = Number.NaN;
let isoPrefix = '';

/**
 * pino's ISO time field ("time":"2026-12-20T18:23:40.123Z"), with the date and the
 * second formatted once a second rather than once a line.
 */
export function isoTime(now = Date.now()): string {
  const second = Math.floor(now / 1000);
  if (second !== isoSecond) {
    isoSecond = second;
    isoPrefix = new Date(second * 1000).toISOString().slice(0, 20);
  }
  return `,"time":"${isoPrefix}${String(now - second * 1000).padStart(3, '0')}Z"`;
}

export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    timestamp: () => isoTime(),
    hooks: { streamWrite: censorLine },
    serializers: {
      // A Fastify request, or the fields of one already taken (never more than those three).
      req: (request: Partial<FastifyRequest> & { address?: string }) =>
        'raw' in request
          ? requestFields(request)
          : { method: request.method, url: request.url, address: request.address },
      res: (reply: Partial<FastifyReply>) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
}

/** What a line tells of a request: its method, route and client address; never more. */
function requestFields(request: Partial<FastifyRequest>): {
  method?: string;
  url?: string;
  address?: string;
} {
  return { method: request.method, url: loggedUrl(request), address: request.ip };
}

/**
 * The route with its parameters unfilled ("/relay/spreadsheets/d/:id/export"), or for the
 * built app's files the path; never the query, which is the client's to fill.
 */
function loggedUrl(request: Partial<FastifyRequest>): string | undefined {
  const route = request.routeOptions?.url;
  if (route && !route.includes('*')) return route;
  return request.url?.split('?')[0];
}

/** Where a desk logger writes, and the fields every line of it begins with, for request lines. */
interface LineSink {
  stream: DestinationStream;
  /** `,"pid":…,"hostname":"…"`, as pino writes them. */
  base: string;
}

const sinks = new WeakMap<object, LineSink>();

/** The desk server's logger: JSON lines on `destination` (stdout by default). */
export function deskLogger(level: LogLevel, destination?: DestinationStream): FastifyBaseLogger {
  const stream = destination ?? pino.destination(1);
  const logger = pino(loggerOptions(level), stream);
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  sinks.set(logger, { stream, base });
  return logger as FastifyBaseLogger;
}

/**
 * The sink of a desk logger, or of a child of one that adds no fields (Fastify hands its
 * plugins such children); none for another logger.
 */
function sinkOf(logger: FastifyBaseLogger): LineSink | undefined {
  const known = sinkOfLogger.get(logger);
  if (known !== undefined) return known ?? undefined;
  let found: LineSink | null = null;
  const pinoLogger = logger as unknown as Partial<pino.Logger>;
  if (
    typeof pinoLogger.bindings === 'function' &&
    Object.keys(pinoLogger.bindings()).length === 0
  ) {
    for (let at: object | null = logger; at !== null && found === null;) {
      found = sinks.get(at) ?? null;
      at = Object.getPrototypeOf(at) as object | null;
    }
  }
  sinkOfLogger.set(logger, found);
  return found ?? undefined;
}

/** What `sinkOf` found for each parent logger (a logger's fields never change). */
const sinkOfLogger = new WeakMap<object, LineSink | null>();

/**
 * A request's logger, made only when the request logs a line of its own (an error, an
 * audit line): most requests write their request line alone, which `requestLine` writes
 * straight from fields that hold no secret, without a logger per request.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: Parameters<pino.LogFn>): void {
    this.logger.fatal(...args);
  }
  error(...args: Parameters<pino.LogFn>): void {
    this.logger.error(...args);
  }
  warn(...args: Parameters<pino.LogFn>): void {
    this.logger.warn(...args);
  }
  info(...args: Parameters<pino.LogFn>): void {
    this.logger.info(...args);
  }
  debug(...args: Parameters<pino.LogFn>): void {
    this.logger.debug(...args);
  }
  trace(...args: Parameters<pino.LogFn>): void {
    this.logger.trace(...args);
  }
  silent(...args: Parameters<pino.LogFn>): void {
    this.logger.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  /**
   * Writes the request's line as pino would, `{"level":30,"time":…,"reqId":…,"req":…,
   * "res":…,"responseTime":…,"msg":"request"}`; through pino when this is no desk logger.
   */
  requestLine(fields: {
    req: { method?: string; url?: string; address?: string };
    res: { statusCode: number };
    responseTime: number;
  }): void {
    const sink = this.made === null ? sinkOf(this.parent) : undefined;
    if (!sink || this.options.level !== undefined || Object.keys(this.bindings).length !== 1) {
      this.logger.info(fields, 'request');
      return;
    }
    if (!(this.parent as unknown as pino.Logger).isLevelEnabled('info')) return;
    const [[key, value]] = Object.entries(this.bindings) as [[string, unknown]];
    sink.stream.write(
      `{"level":30${isoTime()}${sink.base},${JSON.stringify(key)}:${JSON.stringify(value)},` +
        `"req":${JSON.stringify(fields.req)},"res":{"statusCode":${fields.res.statusCode}},` +
        `"responseTime":${fields.responseTime},"msg":"request"}\n`,
    );
  }
}

/** Fastify's child logger of each request (`childLoggerFactory`). */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}

/** Fastify's request lines, one per request: written when it completes. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime);
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime, err: error }, 'request failed');
      return;
    }
    const line = {
      req: requestFields(request),
      res: { statusCode: reply.statusCode },
      responseTime,
    };
    if (reply.log instanceof RequestLogger) reply.log.requestLine(line);
    else reply.log.info(line, 'request');
  }
}

/** Request ids: unique across servers, so one id finds one request in merged logs. */
export const requestId = (): string => randomUUID();

export type AuditEvent = 'sign-in' | 'sign-in-failed' | 'sign-out';

/** One audit line for a sign-in event of `request`'s client. */
export function auditSignIn(
  request: FastifyRequest,
  audit: AuditEvent,
  fields: { username?: string; school?: string | null; reason?: string },
): void {
  request.log.info({ audit, address: request.ip, ...fields }, audit);
}

/**
 * The audit line of a commit the ledger's rules refused: the school, the
 * device (the first characters of its session's key, which name the session
 * but cannot open it), its address and the rule; never a value written.
 */
export function auditLedgerRefusal(
  request: FastifyRequest,
  fields: { school: string; device: string; rule: string },
): void {
  request.log.warn({ audit: 'ledger-refused', address: request.ip, ...fields }, 'ledger-refused');
}

/** The admin command's audit lines: JSON on stderr, so the command's own output stays readable. */
export function adminAuditLog(
  destination: DestinationStream = pino.destination(2),
): (audit: string, fields: Record<string, unknown>) => void {
  const log = pino(
    {
      ...loggerOptions('info'),
      base: { pid: process.pid, host: hostname(), user: safeUserName() },
    },
    destination,
  );
  return (audit, fields) => log.info({ audit, ...fields }, audit);
}

function safeUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'unknown');
  }
}
