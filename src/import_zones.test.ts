/**
 * The lint zones that keep the layers: each probe is a one-line file placed
 * in a folder, and lint must refuse the forbidden imports and pass the
 * allowed ones. Only the import rule runs, without type information.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const RULE = '@typescript-eslint/no-restricted-imports';

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });
});

/** The import rule's messages for `source` placed at `file`. */
async function importFailures(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const probe = 1;\n`, {
    filePath: join(ROOT, file),
  });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('import zones', () => {
  it.each([
    [
      'a widget importing a screen',
      'src/widgets/probe.tsx',
      "import { DashboardScreen } from '../screens/dashboard/dashboard_screen';",
    ],
    [
      'a holder importing the service worker adapter',
      'src/providers/probe.ts',
      "import { createServiceWorkerUpdates } from '../adapters/service_worker_updates';",
    ],
    [
      'a holder importing the desk adapter',
      'src/providers/probe.ts',
      "import { createDeskCloudStore } from '../adapters/desk/store';",
    ],
    [
      'a model importing a repository',
      'src/models/probe.ts',
      "import { FeeRepository } from '../repositories/fee_repository';",
    ],
    [
      'a model importing a service',
      'src/models/probe.ts',
      "import { AuthService } from '../services/auth_service';",
    ],
    [
      'core importing a repository',
      'src/core/probe.ts',
      "import { FeeRepository } from '../repositories/fee_repository';",
    ],
    [
      'a screen importing the FeeRepository value',
      'src/screens/fee/probe.tsx',
      "import { FeeRepository } from '../../repositories/fee_repository';",
    ],
    [
      'a screen importing the reporting module',
      'src/screens/report/probe.tsx',
      "import { CollectionsReporting } from '../../repositories/collections_reporting';",
    ],
    [
      'a screen naming a repository type',
      'src/screens/fee/probe.tsx',
      "import type { FeeRepository } from '../../repositories/fee_repository';",
    ],
    [
      "a screen using a repository's plain helper",
      'src/screens/payments/probe.tsx',
      "import { filterPayments } from '../../repositories/listed_payments';",
    ],
    [
      'a widget naming a repository type',
      'src/widgets/probe.tsx',
      "import type { UnpaidEntry } from '../repositories/unpaid_entries';",
    ],
    [
      'a screen importing a platform port',
      'src/screens/probe.tsx',
      "import type { Clock } from '../platform/clock';",
    ],
    [
      'the platform importing a repository',
      'src/platform/probe.ts',
      "import { FeeRepository } from '../repositories/fee_repository';",
    ],
    [
      'an adapter importing a holder',
      'src/adapters/probe.ts',
      "import { AuthProvider } from '../providers/auth_provider';",
    ],
    [
      'a repository importing a service',
      'src/repositories/probe.ts',
      "import type { PaymentRow } from '../services/payments_csv';",
    ],
    [
      'a service importing a holder',
      'src/services/probe.ts',
      "import { FeeProvider } from '../providers/fee_provider';",
    ],
    [
      'a holder importing a screen',
      'src/providers/probe.ts',
      "import { DashboardScreen } from '../screens/dashboard/dashboard_screen';",
    ],
    ['a holder importing React', 'src/providers/probe.ts', "import { useState } from 'react';"],
    [
      'core importing the route table',
      'src/core/probe.ts',
      "import { AppRouter } from '../app/app_router';",
    ],
    [
      'the app importing the desk server',
      'src/services/probe.ts',
      "import { DeskError } from '../../server/desk_error';",
    ],
    [
      'the desk server importing the app',
      'server/probe.ts',
      "import { FeeRepository } from '../src/repositories/fee_repository';",
    ],
    [
      'a server test helper importing a holder',
      'server/testing/probe.ts',
      "import { FeeProvider } from '../../src/providers/fee_provider';",
    ],
    [
      'a server test helper using the desk adapter',
      'server/testing/probe.ts',
      "import { createDeskCloudStore } from '../../src/adapters/desk/store';",
    ],
    [
      'a server test using the desk adapter',
      'server/probe.test.ts',
      "import { createDeskCloudStore } from '../src/adapters/desk/store';",
    ],
    [
      'a server test one folder down using the desk adapter',
      'server/routes/probe.test.ts',
      "import { createDeskCloudStore } from '../../src/adapters/desk/store';",
    ],
    [
      'the desk server importing a shared harness',
      'server/probe.ts',
      "import { createTestDesk } from '../testing/in_process_cloud_store';",
    ],
    [
      'the desk server one folder down importing the app',
      'server/routes/probe.ts',
      "import { FeeRepository } from '../../src/repositories/fee_repository';",
    ],
    [
      'the admin command on Firebase importing the app',
      'server/admin/firebase/probe.ts',
      "import { FeeRepository } from '../../../src/repositories/fee_repository';",
    ],
    [
      "the store importing the server's test helpers",
      'server/store/probe.ts',
      "import { testEngineKinds } from '../testing/test_engines';",
    ],
    [
      'the desk server importing its test helpers',
      'server/probe.ts',
      "import { testEngineKinds } from './testing/test_engines';",
    ],
    [
      'a holder importing a client test helper',
      'src/providers/probe.ts',
      "import { MemorySecureStore } from '../testing/test_support';",
    ],
    [
      'a service importing a shared harness',
      'src/services/probe.ts',
      "import { createTestDesk } from '../../testing/in_process_cloud_store';",
    ],
    [
      'a screen importing a tool',
      'src/screens/probe.tsx',
      "import { freePort } from '../../tools/free_port';",
    ],
    [
      'a client test importing the desk server',
      'src/repositories/probe.test.ts',
      "import { buildDeskApp } from '../../server/app';",
    ],
    [
      'a shared harness importing a browser test helper',
      'testing/probe.ts',
      "import { signIn } from '../e2e/support';",
    ],
    [
      'a tool importing the app',
      'tools/firebase/probe.ts',
      "import { FeeRepository } from '../../src/repositories/fee_repository';",
    ],
    [
      'a tool importing a shared harness',
      'tools/firebase/probe.ts',
      "import { createTestDesk } from '../../testing/in_process_cloud_store';",
    ],
    [
      'a script importing the server',
      'scripts/probe.ts',
      "import { readSettings } from '../server/settings';",
    ],
    [
      'a browser test importing a benchmark',
      'e2e/probe.ts',
      "import { runBench } from '../bench/report';",
    ],
    [
      'a benchmark importing a test file',
      'bench/probe.ts',
      "import { cases } from '../src/repositories/fee_repository.test';",
    ],
    [
      'the protocol importing the app',
      'protocol/probe.ts',
      "import { FeeRepository } from '../src/repositories/fee_repository';",
    ],
  ])('refuses %s', async (_name, file, source) => {
    const failures = await importFailures(file, source);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(RULE);
  });

  it.each([
    [
      'a holder using a platform port',
      'src/providers/probe.ts',
      "import type { Clock } from '../platform/clock';",
    ],
    [
      'a holder using a repository and a service',
      'src/providers/probe.ts',
      "import { FeeRepository } from '../repositories/fee_repository';\nimport { AuthService } from '../services/auth_service';",
    ],
    [
      'a widget reading the holders context',
      'src/widgets/probe.tsx',
      "import { useHolders } from '../app/holders_context';",
    ],
    [
      'the composition root building the adapters',
      'src/main.tsx',
      "import { createPlatform } from './adapters/create_platform';",
    ],
    [
      'a client test using the in-process store',
      'src/repositories/probe.test.ts',
      "import { InProcessCloudStore } from '../../testing/in_process_cloud_store';",
    ],
    [
      'a client test helper using a shared harness',
      'src/testing/probe.ts',
      "import { createTestDesk } from '../../testing/test_desk';",
    ],
    [
      'a server test using the in-process store and the tools',
      'server/probe.test.ts',
      "import { createTestDesk } from '../testing/in_process_cloud_store';\nimport { demoProjectId } from '../tools/firebase/firebase_emulators';",
    ],
    [
      'a server test one folder down using its helpers and the app clients',
      'server/routes/probe.test.ts',
      "import { testEngineKinds } from '../testing/test_engines';\nimport { createDeskCloudStore } from '../../testing/app_clients';",
    ],
    [
      'the desk server one folder down using the server and the protocol',
      'server/routes/probe.ts',
      "import { DeskError } from '../desk_error';\nimport { DOC_LAYOUT } from '../../protocol/doc_layout';",
    ],
    [
      'the admin command on Firebase using the server and the protocol',
      'server/admin/firebase/probe.ts',
      "import { AdminError } from '../admin_error';\nimport { readSettings } from '../../settings';\nimport { SCHOOLS } from '../../../protocol/doc_layout';",
    ],
    [
      'a shared harness using the desk adapter and the server',
      'testing/probe.ts',
      "import { createDeskCloudStore } from '../src/adapters/desk/store';\nimport { buildDeskApp } from '../server/app';",
    ],
    [
      'a tool using the server',
      'tools/firebase/probe.ts',
      "import { readSettings } from '../../server/settings';\nimport { freePort } from '../free_port';",
    ],
    [
      'a tool test using a shared harness',
      'tools/firebase/probe.test.ts',
      "import { emulatorsReady } from '../../testing/firebase_suite';",
    ],
    [
      'a browser test using the server, the app and the tools',
      'e2e/probe.ts',
      "import { E2E_PORT } from '../playwright.config';\nimport { readSettings } from '../server/settings';\nimport { freePort } from '../tools/free_port';",
    ],
    [
      'a benchmark using a browser test helper',
      'bench/probe.ts',
      "import { findChromium } from '../e2e/find_chromium';",
    ],
  ])('allows %s', async (_name, file, source) => {
    expect(await importFailures(file, source)).toEqual([]);
  });
});

describe("a failure's message", () => {
  const RAW_RULE = 'no-restricted-syntax';
  let linter: ESLint;
  beforeAll(() => {
    linter = new ESLint({
      cwd: ROOT,
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
      ruleFilter: ({ ruleId }) => ruleId === RAW_RULE,
    });
  });

  it.each([
    ['a holder', 'src/providers/probe.ts', true],
    ['a screen', 'src/screens/report/probe.tsx', true],
    ['start-up', 'src/app/probe.ts', true],
    ['the table of texts', 'src/models/probe.ts', false],
    ['an adapter, for its log', 'src/adapters/probe.ts', false],
    ["a holder's test", 'src/providers/probe.test.ts', false],
  ])('is refused in %s: %s', async (_name, file, refused) => {
    const [result] = await linter.lintText(
      'export const text = (error: Error): string => error.message;\n',
      { filePath: join(ROOT, file) },
    );
    const failures = (result?.messages ?? []).filter((m) => m.ruleId === RAW_RULE);
    expect(failures.length > 0).toBe(refused);
  });
});
