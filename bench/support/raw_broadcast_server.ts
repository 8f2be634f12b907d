// The floor for live deliveries: a bare `ws` server that sends one payload to every socket.
// A socket that sends a text becomes the trigger: each text it sends is broadcast, as the same
// bytes, to every other socket. Sends { url } to its parent once it listens.
import { WebSocketServer, type WebSocket } from 'ws';
import { answerMemoryQuestions } from './memory_report';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const listeners = new Set<WebSocket>();

server.on('connection', (socket) => {
  listeners.add(socket);
  socket.on('close', () => listeners.delete(socket));
  socket.on('message', (data) => {
    listeners.delete(socket);
    const bytes = Buffer.from(data.toString());
    for (const listener of listeners) listener.send(bytes, { binary: false });
  });
});

server.on('listening', () => {
  const { port } = server.address() as { port: number };
  process.send?.({ url: `ws://127.0.0.1:${port}` });
  answerMemoryQuestions();
});

process.once('SIGTERM', () => server.close(() => process.exit(0)));
