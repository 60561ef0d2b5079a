/**
 * The adapters the CloudStore contract suite runs against, on every engine
 * given. Each harness starts a fresh desk (engine plus admin helpers) and
 * hands out clients.
 */
import WebSocket from 'ws';
import type { CloudStore } from '../../protocol/cloud_store';
import { createDeskCloudStore, type SocketConstructor } from '../../src/adapters/desk_cloud_store';
import { buildDeskApp, type DeskApp } from '../app';
import type { TestDesk } from './in_process_cloud_store';

export interface StartedHarness {
  desk: TestDesk;
  client: () => CloudStore;
  close: () => Promise<void>;
}

export interface Harness {
  name: string;
  start(): Promise<StartedHarness>;
  /** Drops every live connection of the started server (network adapters only). */
  dropConnection?: () => Promise<void>;
}

/** Starts a desk server on an ephemeral loopback port over the desk's engine. */
export async function startDeskServer(
  desk: TestDesk,
): Promise<{ server: DeskApp; baseUrl: string }> {
  const server = await buildDeskApp({
    engine: desk.engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: null,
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

export function contractHarnesses(kinds: readonly DeskKind[]): Harness[] {
  return kinds.flatMap((kind) => harnessesOn(kind));
}

function harnessesOn(kind: DeskKind): Harness[] {
  let running: DeskApp | null = null;
  const suffix = kind.name === 'SQLite' ? '' : ` on ${kind.name}`;
  return [
    {
      name: `in-process${suffix}`,
      async start() {
        const desk = await kind.create();
        return { desk, client: () => desk.client(), close: async () => desk.close() };
      },
    },
    {
      name: `desk over HTTP${suffix}`,
      async start() {
        const desk = await kind.create();
        const { server, baseUrl } = await startDeskServer(desk);
        running = server;
        const clients: CloudStore[] = [];
        return {
          desk,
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
