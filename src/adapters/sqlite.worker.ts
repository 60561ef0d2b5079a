/** The dedicated worker that runs SQLite for the browser app (see sqlite_worker_core.ts). */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  createRequestHandler,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_worker_core';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
let engine: Promise<Sqlite3Static> | undefined;

// The library reports on its own through these; the app does not log, and
// failures reach the caller as rejected operations instead.
const quiet = () => {};
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  log: quiet,
  debug: quiet,
  warn: quiet,
  error: quiet,
};

const handle = createRequestHandler(() => {
  engine ??= sqlite3InitModule({ print: () => {}, printErr: () => {} });
  return engine;
});

scope.onmessage = (event) => {
  void handle(event.data).then((response) => scope.postMessage(response));
};
