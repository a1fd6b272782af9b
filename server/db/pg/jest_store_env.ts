// The node-postgres jest project: the server suites' harness (server/tests/helpers.ts) starts each
// server on a PostgreSQL database of its own.
process.env.MOVIRA_TEST_STORE = 'postgres';
