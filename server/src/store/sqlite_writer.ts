// The thread that writes the store's commits to the SQLite file, so that a group's flush to disk
// overlaps the reading and judging of the next requests. Started by SqliteWriterThread.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import { connectSqlite, type SqliteDatabase } from '../db/sqlite';
import { prepareGroupWrite, type GroupCommit, type GroupWrite } from './sqlite_group_write';
import { SqliteListIndexes } from './sqlite_list_index';
import type { WriterAnswer, WriterRequest, WriterSetup } from './sqlite_writer_thread';

const setup: WriterSetup = workerData;

function open(): { db: SqliteDatabase; write: GroupWrite; seqNow: Statement<[], { seq: number }> } {
  try {
    const db = connectSqlite(setup.file);
    const write = prepareGroupWrite(db, SqliteListIndexes.forWrites(db, setup.indexes));
    return { db, write, seqNow: db.prepare<[], { seq: number }>('SELECT seq FROM store_sequence WHERE id = 1') };
  } catch (error) {
    // A plain error, so that its text reaches the server's thread.
    throw new Error(`the SQLite writer cannot write ${setup.file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const { db, write, seqNow } = open();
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
  let answer: WriterAnswer;
  try {
    // Only this thread writes the store's tables: the file's number is the last one given out.
    answer = write(group, seqNow.get()?.seq ?? 0);
  } catch (error) {
    answer = { failed: { message: error instanceof Error ? error.message : String(error) }, count: group.length };
  }
  port.postMessage(answer);
});
