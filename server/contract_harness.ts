/**
 * The adapters the CloudStore contract suite runs against. Each harness
 * starts a fresh desk (engine plus admin helpers) and hands out clients.
 */
import type { CloudStore } from '../src/platform/cloud_store';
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

export function contractHarnesses(createTestDesk: () => TestDesk): Harness[] {
  return [
    {
      name: 'in-process',
      async start() {
        const desk = createTestDesk();
        return { desk, client: () => desk.client(), close: async () => desk.close() };
      },
    },
  ];
}
