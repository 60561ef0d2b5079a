/**
 * The adapters the CloudStore contract suite runs against, on every engine
 * given. Each harness starts a fresh desk (engine plus admin helpers) and
 * hands out clients.
 */
import WebSocket from 'ws';
import type { CloudStore, DocData, DocPath } from '../protocol/cloud_store';
import { createDeskCloudStore, type SocketConstructor } from '../src/adapters/desk/store';
import { buildDeskApp, type DeskApp } from '../server/app';
import type { TestDesk } from './in_process_cloud_store';

/** What a contract case may do as an administrator of the started store. */
export type HarnessDesk = Omit<TestDesk, 'engine' | 'client'> & {
  /** A document's fields as the store keeps them, nothing stripped; null when missing. */
  storedData(path: DocPath): Promise<DocData | null>;
};

export interface StartedHarness {
  desk: HarnessDesk;
  client: () => CloudStore;
  close: () => Promise<void>;
}

export interface Harness {
  name: string;
  /** The store behind the adapter, for the few cases where stores differ. */
  store: 'desk' | 'firestore';
  start(): Promise<StartedHarness>;
  /** Drops every live connection of the started server (network adapters only). */
  dropConnection?: () => Promise<void>;
}

/** Starts a desk server on an ephemeral loopback port over the desk's engine. */
export async function startDeskServer(
  desk: TestDesk,
  ledgerRules = true,
): Promise<{ server: DeskApp; baseUrl: string }> {
  const server = await buildDeskApp({
    engine: desk.engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: null,
    ledgerRules,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}

export interface DeskKind {
  name: string;
  /** A fresh desk on an empty store. */
  create(): Promise<TestDesk>;
}

function withStoredData(desk: TestDesk): HarnessDesk {
  return { ...desk, storedData: async (path) => (await desk.engine.get(path)).data };
}

/**
 * `ledgerRules`: whether the desk checks commits against the ledger's rules;
 * off for the bare document store (its contract writes documents of any shape).
 */
export function contractHarnesses(kinds: readonly DeskKind[], ledgerRules = true): Harness[] {
  return kinds.flatMap((kind) => harnessesOn(kind, ledgerRules));
}

function harnessesOn(kind: DeskKind, ledgerRules: boolean): Harness[] {
  let running: DeskApp | null = null;
  const suffix = kind.name === 'SQLite' ? '' : ` on ${kind.name}`;
  return [
    {
      name: `in-process${suffix}`,
      store: 'desk',
      async start() {
        const desk = await kind.create();
        return {
          desk: withStoredData(desk),
          client: () => desk.client(),
          close: async () => desk.close(),
        };
      },
    },
    {
      name: `desk over HTTP${suffix}`,
      store: 'desk',
      async start() {
        const desk = await kind.create();
        const { server, baseUrl } = await startDeskServer(desk, ledgerRules);
        running = server;
        const clients: CloudStore[] = [];
        return {
          desk: withStoredData(desk),
          client: () => {
            const store = createDeskCloudStore({
              baseUrl,
              WebSocket: WebSocket as unknown as SocketConstructor,
            });
            clients.push(store);
            return store;
          },
          close: async () => {
            for (const store of clients) await store.signOut();
            await server.app.close();
            running = null;
            await desk.close();
          },
        };
      },
      async dropConnection() {
        running?.dropConnections();
      },
    },
  ];
}
