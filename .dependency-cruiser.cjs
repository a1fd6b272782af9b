// Dependency rules of the app: no import cycles, and the platform layer (the outside services and
// the tracking engine) never reaches up into app code; the app hands it the mode and addresses.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other in a ring cannot be understood, tested or loaded on their own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-imports-no-app-code',
      severity: 'error',
      comment: 'platform/ is the bottom layer: the composition root gives it what it needs.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    // The server's layers: routes and the console → services (summaries, docstore, push, auth,
    // study) → the repository interfaces → their store under db/. Tests and benches may reach in.
    {
      name: 'server-db-is-the-bottom',
      severity: 'error',
      comment: 'db/ holds the repositories and their stores: it imports nothing of the server above it.',
      from: { path: '^server/db/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/', pathNot: '^server/(db|lib)/' },
    },
    {
      name: 'server-lib-is-plain',
      severity: 'error',
      comment: 'lib/ is plain helpers (time, ids, tokens, errors) that every layer may use.',
      from: { path: '^server/lib/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/', pathNot: '^server/lib/' },
    },
    {
      name: 'server-store-only-through-repositories',
      severity: 'error',
      comment:
        'Above db/, storage is reached through the repository interfaces; only the composition root picks the store, and the command line administers it (backup, copy-to-postgres).',
      from: {
        path: '^server/',
        pathNot: ['^server/db/', '^server/context\\.ts$', '^server/cli\\.ts$', '\\.test\\.ts$', '^server/tests/', 'bench'],
      },
      to: { path: '^server/db/', pathNot: '^server/db/repositories\\.ts$' },
    },
    {
      name: 'server-services-no-routes',
      severity: 'error',
      comment: 'Services (summaries, docstore, push, auth) never import the HTTP layer, the console or the composition root.',
      from: { path: '^server/(summaries|docstore|push|auth)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/(routes|researcher_console|study)/|^server/(app|context|main|cli)\\.ts$' },
    },
    {
      name: 'server-app-only-from-entry-points',
      severity: 'error',
      comment: 'app.ts builds the server: only the entry points, benches and tests import it.',
      from: { path: '^server/', pathNot: ['^server/main\\.ts$', 'bench', '\\.test\\.ts$', '^server/tests/'] },
      to: { path: '^server/app\\.ts$' },
    },
    {
      name: 'server-no-benches-in-app',
      severity: 'error',
      comment: 'Benches measure the app; the app never imports them.',
      from: { path: '^server/', pathNot: ['bench', '\\.test\\.ts$'] },
      to: { path: 'bench' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing is a typo or a missing package.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.tools)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json', '.d.ts'],
      mainFields: ['main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
