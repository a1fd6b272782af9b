// ESLint: Expo's flat config, with the hooks rules, a fixed import order and a guard against
// printing credentials. `npm run lint` runs it over the app, the server, the journeys and scripts.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Names of the values that must never reach a log line: tokens and authorization blocks.
const SECRET_NAME = '/^(((access|refresh|id|push|fcm|bearer)_?)?token|authorization|secret|password)$/i';
const LOGGER = '/^(console|log)$/';
const noPrintedSecrets = [
  'error',
  {
    selector: `CallExpression[callee.object.name=${LOGGER}] > Identifier.arguments[name=${SECRET_NAME}]`,
    message: 'Do not print a token or an authorization block; print whether it is present instead.',
  },
  {
    selector: `CallExpression[callee.object.name=${LOGGER}] > MemberExpression.arguments[property.name=${SECRET_NAME}]`,
    message: 'Do not print a token or an authorization block; print whether it is present instead.',
  },
  {
    selector: `CallExpression[callee.object.name=${LOGGER}] > TemplateLiteral.arguments > :matches(Identifier[name=${SECRET_NAME}], MemberExpression[property.name=${SECRET_NAME}])`,
    message: 'Do not print a token or an authorization block; print whether it is present instead.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.tools/**',
      '.data/**',
      '.expo/**',
      'coverage/**',
      'e2e/.artifacts/**',
      'e2e/screenshots/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index'], 'type'],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          alphabetize: { order: 'asc', caseInsensitive: true },
          'newlines-between': 'never',
        },
      ],
      'import/no-duplicates': 'error',
      'no-restricted-syntax': noPrintedSecrets,
    },
  },
  {
    // Screens take their colours from the palette and the text styles only.
    files: ['src/pages/**/*.tsx', 'src/app.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        ...noPrintedSecrets,
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Screens take colours from AppColors (config/styles/colors.ts) or the text styles.',
        },
      ],
    },
  },
  {
    // Node code: the server, the journeys, the scripts and the config files.
    files: ['server/**', 'e2e/**', 'scripts/**', '*.config.js', '*.cjs', 'babel.config.js', 'metro.config.js'],
    languageOptions: { globals: { ...require('globals').node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', '**/testing/**'],
    languageOptions: { globals: { ...require('globals').jest } },
  },
]);
