// Two jest projects: the app (React Native through jest-expo) and plain Node code
// (the local backend and the tracker engine core, which never touch React Native).
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
// Server suites that reach into the SQLite connection (ctx.db) and so run on SQLite only.
const SQLITE_ONLY_SUITES = [
  'hardening',
  'integrity',
  'push_providers',
  'registration',
  'steps',
  'summaries',
  'test_devices',
  'tracker_limits',
  'upload_groups',
];

module.exports = {
  // A clean clone has no transform cache: the first React Native render in a worker can take
  // several seconds while babel compiles the framework.
  testTimeout: 30000,
  // The default report, then the count of tests each store passed.
  reporters: ['default', '<rootDir>/server/db/pg/store_count_reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/tracker/engine/'],
      moduleNameMapper: alias,
      // The composition root builds the in-memory services for each test file.
      setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-render-html|@native-html/.*|mobx|mobx-react-lite))',
      ],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/platform/tracker/engine/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      moduleNameMapper: alias,
      // A PostgreSQL for the tests of the PostgreSQL store (MOVIRA_TEST_PG_URL names one to use instead).
      globalSetup: '<rootDir>/server/db/pg/jest_global_setup.ts',
      globalTeardown: '<rootDir>/server/db/pg/jest_global_teardown.ts',
      // jose ships ES modules only; let babel turn it into CommonJS for jest.
      transformIgnorePatterns: ['node_modules/(?!(jose)/)'],
    },
    {
      // The server suites again, each server on PostgreSQL. Left out: suites that read or write the
      // SQLite tables behind the server's back (those parts are the contract suite's on PostgreSQL).
      displayName: 'node-postgres',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/tests/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...SQLITE_ONLY_SUITES.map((name) => `<rootDir>/server/tests/${name}.test.ts`)],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/server/db/pg/jest_store_env.ts'],
      globalSetup: '<rootDir>/server/db/pg/jest_global_setup.ts',
      globalTeardown: '<rootDir>/server/db/pg/jest_global_teardown.ts',
      transformIgnorePatterns: ['node_modules/(?!(jose)/)'],
    },
  ],
};
