import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Import boundaries between the layers. Each zone lists what its files may not import; a file
// gets the rules of the one zone it falls in (the later zone wins), so zones repeat shared bans.
const bans = {
  server: {
    group: ['**/server', '**/server/*'],
    message: 'The app never imports the desk server; client tests use src/testing.',
  },
  react: {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', '@mui/*'],
    message: 'Holders, services, repositories and records are plain TypeScript, without React.',
  },
  adapters: {
    group: [
      '**/platform/desk_*',
      '**/platform/browser_*',
      '**/platform/sqlite_*',
      '**/platform/sqlite.worker*',
      '**/platform/fetch_http',
      '**/platform/create_platform',
    ],
    message: 'Use the platform ports; adapters are built in the composition root.',
  },
  platform: {
    group: ['**/platform/*'],
    message: 'Core, screens and widgets never reach the platform; screens read holders.',
  },
  screens: {
    group: ['**/screens/*', '**/screens/**', '**/widgets/*'],
    message: 'Only the route table knows the screens.',
  },
  holders: {
    group: ['**/providers/*'],
    message: 'This layer sits below the holders.',
  },
  app: {
    group: ['**/main', '**/app/*'],
    message: 'Start-up sits at the top; nothing below it imports it.',
  },
  // Screens and widgets read the holders through their React context, the one part of src/app they see.
  appButContext: {
    group: ['**/main', '**/app/*', '!**/app/holders_context'],
    message: 'Start-up sits at the top; screens see only the holders context.',
  },
};

const navigateFunction = { from: 'package', name: 'NavigateFunction', package: 'react-router' };

const zone = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// Files under src that are tests or test helpers run in Node and may use the in-process store.
const srcTests = ['src/**/*.test.ts', 'src/testing/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      '.e2e-data/**',
      'data/**',
      'dev-dist/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // React Router's navigate returns a promise only under data routers, which this app does not use.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [navigateFunction] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },

  // The app as a whole: never the server.
  zone(['src/**/*.{ts,tsx}'], [bans.server], srcTests),
  // The bottom layer: formatting, theme, notifier. The route table is the one part that knows the screens.
  zone(
    ['src/core/**/*.{ts,tsx}'],
    [bans.server, bans.platform, bans.screens, bans.holders, bans.app],
    ['src/core/app_router.tsx', ...srcTests],
  ),
  // The route table knows the screens and the sign-in state, and still sits below start-up.
  zone(['src/core/app_router.tsx'], [bans.server, bans.platform, bans.app]),
  // Records, repositories, services and holders: plain TypeScript over the platform ports.
  zone(
    [
      'src/models/**/*.ts',
      'src/repositories/**/*.ts',
      'src/services/**/*.ts',
      'src/providers/**/*.ts',
    ],
    [bans.server, bans.react, bans.adapters, bans.screens, bans.app],
    srcTests,
  ),
  zone(
    ['src/models/**/*.ts', 'src/repositories/**/*.ts', 'src/services/**/*.ts'],
    [bans.server, bans.react, bans.adapters, bans.screens, bans.app, bans.holders],
    srcTests,
  ),
  // Screens and widgets: holders, services, records and core, never the platform.
  zone(
    ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    [bans.server, bans.platform, bans.appButContext],
    srcTests,
  ),
  // Platform ports and adapters: below the holders and the screens.
  zone(
    ['src/platform/**/*.ts'],
    [bans.server, bans.react, bans.screens, bans.holders, bans.app],
    srcTests,
  ),
  // Client tests and their helpers may use the in-process store, and nothing else of the server.
  zone(srcTests, [
    {
      regex: '^(\\.\\./)+server/(?!(in_process_cloud_store|contract_harness|test_engines)$)',
      message:
        'Client tests use the server only through its test desks (in-process store, engines, harness).',
    },
  ]),
  // The desk server shares only the protocol with the app.
  zone(
    ['server/**/*.ts'],
    [
      {
        regex: '^(\\.\\./)+(?!protocol/)',
        message: 'The desk server imports only the shared protocol from outside itself.',
      },
    ],
    ['server/**/*.test.ts', 'server/contract_harness.ts'],
  ),
  // The route plugins sit one folder down.
  zone(
    ['server/routes/**/*.ts'],
    [
      {
        regex: '^\\.\\./\\.\\./(?!protocol/)',
        message: 'The desk server imports only the shared protocol from outside itself.',
      },
    ],
    ['server/**/*.test.ts'],
  ),
  // Server tests also drive the app's desk adapter and sheet import against the server.
  zone(
    ['server/**/*.test.ts', 'server/contract_harness.ts'],
    [
      {
        regex:
          '^(\\.\\./)+(?!protocol/|src/platform/(desk_cloud_store|fetch_http)$|src/services/google_sheets_service$)',
        message: "Server tests use the shared protocol and the app's desk adapter only.",
      },
    ],
  ),
  // The protocol stands alone: no app, no server, no platform of its own.
  zone(
    ['protocol/**/*.ts'],
    [
      { regex: '^\\.\\./', message: 'The protocol imports nothing outside itself.' },
      { group: ['node:*', 'react', 'react-dom', '@mui/*'], message: 'The protocol runs anywhere.' },
    ],
  ),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
