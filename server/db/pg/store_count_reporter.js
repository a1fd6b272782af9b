// Jest reporter: after the run, how many tests each store passed and failed, for the contract
// suite (its "sqlite store" and "postgres store" cases) and for the server suites (the node
// project runs them on SQLite, node-postgres on PostgreSQL).
const path = require('node:path');

class StoreCountReporter {
  constructor(globalConfig) {
    this.root = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const tally = {};
    const count = (key, status) => {
      tally[key] ??= { passed: 0, failed: 0 };
      if (status === 'passed' || status === 'failed') tally[key][status]++;
    };
    for (const file of results.testResults) {
      const rel = path.relative(this.root, file.testFilePath);
      for (const t of file.testResults) {
        if (rel === path.join('server', 'db', 'contract.test.ts')) count(`contract suite, ${t.ancestorTitles[0]}`, t.status);
        else if (rel.startsWith(path.join('server', 'tests') + path.sep)) {
          count(`server suites, ${file.displayName?.name === 'node-postgres' ? 'postgres' : 'sqlite'} store`, t.status);
        }
      }
    }
    const lines = Object.entries(tally).map(([key, n]) => `  ${key}: ${n.passed} passed, ${n.failed} failed`);
    if (lines.length > 0) console.log(`\nTests per store\n${lines.sort().join('\n')}`);
  }
}

module.exports = StoreCountReporter;
