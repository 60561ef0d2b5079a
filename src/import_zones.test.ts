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
      "import { createDeskCloudStore } from '../adapters/desk_cloud_store';",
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
      "import { filterPayments } from '../../repositories/payments_list';",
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
      "import { InProcessCloudStore } from '../../server/testing/in_process_cloud_store';",
    ],
    [
      'a server test helper using the desk adapter',
      'server/testing/probe.ts',
      "import { DeskCloudStore } from '../../src/adapters/desk_cloud_store';",
    ],
  ])('allows %s', async (_name, file, source) => {
    expect(await importFailures(file, source)).toEqual([]);
  });
});
