// The upload writer's thread (location_writer.ts): its own connection to the database file, the
// uploads it is sent stored in transactions of several messages at once, each message answered as
// soon as its last upload is committed, and the log's checkpoints.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database';
import { locationStore, storeMessages, type UploadRows } from './location_store';
import type { WriterReply } from './location_writer';

const { file, tz, contextMs } = workerData as { file: string; tz: string; contextMs: number };
const db = connectDatabase(file);
const store = locationStore(db, tz, contextMs);
const port = parentPort!;
const reply = (r: WriterReply) => port.postMessage(r);

port.on('message', (first: UploadRows[]) => {
  // Everything sent while the last transactions were written goes in together.
  const messages = [first];
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) messages.push(m.message as UploadRows[]);
  storeMessages(store, messages, reply);
});

// The server's connection leaves the log's checkpoints to this thread: its own commits copy the
// log back once it is long (SQLite's autocheckpoint), and so does a passive checkpoint now and
// then, for the server's writes while no upload comes. Neither waits for a reader or a writer.
const CHECKPOINT_EVERY_MS = 5_000;
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), CHECKPOINT_EVERY_MS).unref();

reply({ ready: true });
