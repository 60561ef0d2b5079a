import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.e2e-data/**', 'data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Records and the repository sit below the holders and the platform adapters.
    files: ['src/models/**/*.ts', 'src/repositories/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                '@mui/*',
                '**/providers/*',
                '**/screens/*',
                '**/widgets/*',
              ],
              message: 'Records and repositories never import holders or screens.',
            },
            {
              group: [
                '**/platform/desk_*',
                '**/platform/browser_*',
                '**/platform/sqlite_*',
                '**/platform/fetch_http',
                '**/platform/create_platform',
                '**/server/*',
              ],
              message: 'Use the platform ports; adapters are built in the composition root.',
            },
          ],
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
