// The thread that writes the store's commits to the SQLite file, so that a group's flush to disk
// overlaps the reading and judging of the next requests. Started by SqliteWriterThread.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { GroupCommit } from './sqlite_group_write';
import { openGroupWriter } from './sqlite_group_writer';
import type { WriterRequest, WriterSetup } from './sqlite_writer_thread';

const setup: WriterSetup = workerData;
const { db, write } = openGroupWriter(setup.file, setup.indexes);
const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread');

port.on('message', (first: WriterRequest | 'close') => {
  if (first === 'close') {
    // Closed here, the file is checkpointed when this is its last connection.
    db.close();
    port.close();
    return;
  }
  // Everything that arrived while the last group was written goes into this one.
  const group: GroupCommit[] = [...first.commits];
  for (let next = receiveMessageOnPort(port); next !== undefined; next = receiveMessageOnPort(port)) {
    const request: WriterRequest = next.message;
    group.push(...request.commits);
  }
  const answer = write(group);
  port.postMessage(answer);
});
