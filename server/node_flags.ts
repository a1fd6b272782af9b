// The flags the server's node process runs with: package.json's `server` script,
// scripts/start.sh and DEPLOY.md pass them, and `npm run bench:server` gives them to its server
// processes from here.
//
// A young generation of at most 4 MB a half: the server's heap holds tens of MB for long (day
// windows, caches), and once the young generation had grown past the old generation's headroom,
// V8 started a full incremental marking right after each one ended, a pause of 3–5 ms every
// 100–250 ms under steady requests. By `npm run bench:server`, history calls right after an upload
// go from p99 10–14.5 ms (slowest 27–30 ms) to 9–9.6 ms (slowest 10–14 ms); uploads are as fast.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];
