// The floor for one member's message reaching another: a bare `ws` server that relays each text
// one socket sends to every other socket, as the same bytes. With RELAY_WRITE=1 it first writes
// the text as a document into a table of the store's own schema (its indexes, WAL, synchronous
// flush) in a transaction of its own: the work a chat message costs, without the store around
// it. Sends { url } to its parent once it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { openSqlite } from '../../server/src/db/sqlite';
import { declaredIndexes } from '../../server/src/store/indexes';
import { SqliteDriver } from '../../server/src/store/sqlite_driver';
import { TABLE } from '../../server/src/store/sqlite_sql';

const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-relay-'));
const db = openSqlite(dir);
await new SqliteDriver(db).prepare(declaredIndexes);
const insert = db.prepare(`INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time) VALUES (?, ?, 'messages', ?, ?, ?, ?)`);
let written = 0;
const write = db.transaction((text: string) => {
  const now = new Date().toISOString();
  written++;
  insert.run('chats/a_b/messages', `m${written}`, JSON.stringify({ text }), written, now, now);
});
const durable = process.env.RELAY_WRITE === '1';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const sockets = new Set<WebSocket>();
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('message', (data) => {
    const text = data.toString();
    if (durable) write.immediate(text);
    for (const other of sockets) if (other !== socket) other.send(text);
  });
});
server.on('listening', () => {
  const { port } = server.address() as { port: number };
  process.send?.({ url: `ws://127.0.0.1:${port}` });
});

process.once('SIGTERM', () =>
  server.close(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }),
);
