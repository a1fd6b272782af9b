// The upload writer's thread (location_writer.ts): its own connection to the database file, one
// transaction per group of uploads it is sent, answered group by group, and the log's checkpoints.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database';
import { locationStore, type UploadRows } from './location_store';
import type { WriterReply } from './location_writer';

const { file, tz, contextMs } = workerData as { file: string; tz: string; contextMs: number };
const db = connectDatabase(file);
const store = locationStore(db, tz, contextMs);

// The server's connection leaves the log's checkpoints to this thread: its own commits copy the
// log back once it is long (SQLite's autocheckpoint), and so does a passive checkpoint now and
// then, for the server's writes while no upload comes. Neither waits for a reader or a writer.
const CHECKPOINT_EVERY_MS = 5_000;
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), CHECKPOINT_EVERY_MS).unref();
const reply = (r: WriterReply) => parentPort!.postMessage(r);

parentPort!.on('message', ({ groups }: { groups: UploadRows[][] }) => {
  for (const group of groups) reply(store(group));
});
reply({ ready: true });
