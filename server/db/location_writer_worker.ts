// The upload writer's thread (location_writer.ts): its own connection to the database file, and
// one transaction per group of uploads it is sent, answered group by group.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database';
import { locationStore, type UploadRows } from './location_store';
import type { WriterReply } from './location_writer';

const { file, tz, contextMs } = workerData as { file: string; tz: string; contextMs: number };
const store = locationStore(connectDatabase(file), tz, contextMs);
const reply = (r: WriterReply) => parentPort!.postMessage(r);

parentPort!.on('message', ({ groups }: { groups: UploadRows[][] }) => {
  for (const group of groups) reply(store(group));
});
reply({ ready: true });
