import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Import boundaries between the layers, one zone per folder. Each zone lists what its files may
// not import; a file gets the rules of the last zone it falls in, so zones repeat shared bans.
// Inside src the layers run, bottom up: core and models, repositories, services, providers
// (holders), then widgets and screens, then src/app and main. Platform ports sit in src/platform
// and their browser adapters in src/adapters, which only the composition root names.
const below = (folder, what) => ({
  group: [`**/${folder}`, `**/${folder}/*`, `**/${folder}/**`],
  message: `${what} sit above this layer.`,
});
const bans = {
  server: {
    group: ['**/server', '**/server/*', '**/server/**'],
    message: 'The app never imports the desk server; client tests use the harnesses in testing/.',
  },
  // Test helpers (src/testing, server/testing, testing/), tools, scripts, browser tests and
  // benchmarks: none is part of what ships.
  offProduct: {
    group: [
      ...['testing', 'tools', 'scripts', 'e2e', 'bench'].flatMap((folder) => [
        `**/${folder}`,
        `**/${folder}/*`,
        `**/${folder}/**`,
      ]),
    ],
    message:
      'Test helpers, tools, scripts, browser tests and benchmarks never ship in the product.',
  },
  testFiles: {
    group: ['**/*.test', '**/*.e2e', '**/*.test.ts', '**/*.e2e.ts'],
    message: 'Test files are run, never imported; shared helpers sit beside them.',
  },
  react: {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', '@mui/*'],
    message:
      'Holders, services, repositories, records and ports are plain TypeScript, without React.',
  },
  adapters: {
    group: ['**/adapters', '**/adapters/*', '**/adapters/**'],
    message: 'Use the platform ports; adapters are built in the composition root.',
  },
  platform: {
    group: ['**/platform', '**/platform/*', '**/adapters', '**/adapters/*', '**/adapters/**'],
    message: 'Core, records, screens and widgets never reach the platform; screens read holders.',
  },
  repositories: below('repositories', 'Repositories'),
  services: below('services', 'Services'),
  providers: below('providers', 'Holders'),
  widgets: below('widgets', 'Widgets'),
  screens: below('screens', 'Screens'),
  // Screens and widgets see the ledger and reporting only through the holders, types included.
  repositoriesFromScreens: {
    group: ['**/repositories', '**/repositories/*', '**/repositories/**'],
    message: 'Screens reach the ledger and reporting through the holders.',
  },
  app: {
    group: ['**/main', '**/app', '**/app/*', '**/app/**', '!firebase/app'],
    message: 'Start-up sits at the top; nothing below it imports it.',
  },
  // Screens and widgets read the holders through their React context, the one part of src/app they see.
  appButContext: {
    group: ['**/main', '**/app/*', '!**/app/holders_context'],
    message: 'Start-up sits at the top; screens see only the holders context.',
  },
};

const navigateFunction = { from: 'package', name: 'NavigateFunction', package: 'react-router' };

// Everything a plain-TypeScript layer may not import; each layer takes the bans above it, so
// `plain.slice(0, -n)` lifts the lowest n of them for the layers higher up.
const plain = [
  bans.server,
  bans.offProduct,
  bans.react,
  bans.app,
  bans.screens,
  bans.widgets,
  bans.providers,
  bans.services,
  bans.repositories,
];

const zone = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

// An import that climbs `depth` folders, out of its top-level folder, to anything but `allowed`
// (folders with their slash, or whole names). A zone per depth keeps imports within the folder free.
const outside = (depth, allowed, message) => ({
  regex: `^(\\.\\./){${depth}}(?!(${allowed.join('|')}))`,
  message,
});
const serverDepths = ['server/*', 'server/*/*', 'server/*/*/*'];
const toolsDepths = ['tools/*', 'tools/*/*'];

// Files under src that are tests or test helpers run in Node and may use the in-process store.
const srcTests = ['src/**/*.test.ts', 'src/testing/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'dist-firebase/**',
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

  // The app as a whole: never the server, and nothing that only tests and tools use.
  zone(['src/**/*.{ts,tsx}'], [bans.server, bans.offProduct], srcTests),
  // The bottom layer: formatting, theme and notifier, with React for the theme and the hook.
  zone(
    ['src/core/**/*.{ts,tsx}'],
    [...plain.filter((ban) => ban !== bans.react), bans.platform],
    srcTests,
  ),
  // Records, repositories, services and holders: plain TypeScript over the platform ports.
  zone(['src/models/**/*.ts'], [...plain, bans.platform], srcTests),
  zone(['src/repositories/**/*.ts'], [...plain, bans.adapters], srcTests),
  zone(['src/services/**/*.ts'], [...plain.slice(0, -1), bans.adapters], srcTests),
  zone(['src/providers/**/*.ts'], [...plain.slice(0, -2), bans.adapters], srcTests),
  // Platform ports and their adapters: below every layer of the app.
  zone(['src/platform/**/*.ts'], [...plain, bans.adapters], srcTests),
  zone(['src/adapters/**/*.ts'], plain, srcTests),
  // Widgets: holders, records and core, never a screen, the platform or a repository.
  zone(
    ['src/widgets/**/*.{ts,tsx}'],
    [
      bans.server,
      bans.offProduct,
      bans.platform,
      bans.screens,
      bans.repositoriesFromScreens,
      bans.appButContext,
    ],
    srcTests,
  ),
  // Screens: holders, services, records, widgets and core, never the platform or a repository.
  zone(
    ['src/screens/**/*.{ts,tsx}'],
    [bans.server, bans.offProduct, bans.platform, bans.repositoriesFromScreens, bans.appButContext],
    srcTests,
  ),
  // Start-up and the route table: everything but the adapters, which main.tsx alone builds.
  zone(['src/app/**/*.{ts,tsx}'], [bans.server, bans.offProduct, bans.adapters], srcTests),
  // Client tests and their helpers reach the server only through the shared harnesses in testing/.
  zone(srcTests, [
    {
      regex: '^(\\.\\./)+(server|e2e|bench|scripts)/',
      message: 'Client tests use the server only through the shared harnesses in testing/.',
    },
  ]),
  // The desk server shares only the protocol with the app, at every depth of its folders.
  ...serverDepths.map((files, depth) =>
    zone(
      [`${files}.ts`],
      [
        outside(depth + 1, ['protocol/'], 'The desk server imports only the shared protocol.'),
        {
          regex: `^(\\./)?(\\.\\./){0,${depth}}testing/`,
          message: 'The desk server never imports its test helpers in server/testing.',
        },
      ],
      ['server/**/*.test.ts', 'server/testing/**'],
    ),
  ),
  // Server tests and their helpers in server/testing: the server, the protocol, the shared
  // harnesses (which hand them the app's clients) and the tools.
  ...serverDepths.map((files, depth) =>
    zone(depth === 1 ? [`${files}.test.ts`, 'server/testing/**'] : [`${files}.test.ts`], [
      outside(
        depth + 1,
        ['protocol/', 'testing/', 'tools/'],
        'Server tests reach the app only through the shared harnesses in testing/.',
      ),
    ]),
  ),
  // The harnesses shared by both sides' tests: the app, the server, the protocol and the tools.
  zone(
    ['testing/**/*.ts'],
    [
      outside(
        1,
        ['protocol/', 'src/', 'server/', 'tools/'],
        'The shared harnesses use the app, the server, the protocol and the tools.',
      ),
      bans.testFiles,
    ],
  ),
  // The developer tools (the local Firebase): the server and the protocol; their tests also
  // the shared harnesses.
  ...toolsDepths.map((files, depth) =>
    zone(
      [`${files}.ts`],
      [
        outside(
          depth + 1,
          ['protocol/', 'server/', 'tools/'],
          'Tools run the server, not the app.',
        ),
      ],
      ['tools/**/*.test.ts'],
    ),
  ),
  ...toolsDepths.map((files, depth) =>
    zone(
      [`${files}.test.ts`],
      [
        outside(
          depth + 1,
          ['protocol/', 'server/', 'tools/', 'testing/'],
          'Tool tests use the tools, the server and the shared harnesses.',
        ),
      ],
    ),
  ),
  // Build and check scripts run on their own, before anything is built.
  zone(
    ['scripts/**/*.{ts,mjs}'],
    [{ regex: '^\\.\\./', message: 'Scripts import nothing outside scripts/.' }],
  ),
  // Browser tests drive the built app; they may use its code, the server's and the helpers,
  // never a benchmark.
  zone(
    ['e2e/**/*.ts'],
    [
      outside(
        1,
        ['protocol/', 'src/', 'server/', 'scripts/', 'testing/', 'tools/', 'playwright\\.config$'],
        'Browser tests never import a benchmark.',
      ),
      bans.testFiles,
    ],
  ),
  // Benchmarks sit on top: they may use any code or helper, never a test file.
  zone(['bench/**/*.ts'], [bans.testFiles]),
  // The protocol stands alone: no app, no server, no platform of its own.
  zone(
    ['protocol/**/*.ts'],
    [
      { regex: '^\\.\\./', message: 'The protocol imports nothing outside itself.' },
      { group: ['node:*', 'react', 'react-dom', '@mui/*'], message: 'The protocol runs anywhere.' },
    ],
  ),
  // What the office reads of a failure comes from the one table of texts (src/models/errors.ts):
  // holders, screens, widgets and start-up never read a failure's message, which is for the log.
  {
    files: ['src/{providers,screens,widgets,app}/**/*.{ts,tsx}'],
    ignores: srcTests,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='message']",
          message:
            "Show a failure with errorText (src/models/errors.ts); its message is the log's.",
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
