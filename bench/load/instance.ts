// One server instance in a process of its own, configured by its environment as `npm start` is
// (DATABASE_URL, PORT, DATA_DIR, IMAGE_DIR, IDENTITY_SIGNING_KEY, rate limits). Sends its address
// to the parent once it listens.
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

const config = { ...loadConfig(process.env), webRoot: null };
const server = await buildServer(config);
await server.app.listen({ port: config.port, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
process.send?.({ url: `http://127.0.0.1:${port}`, port, dataDir: config.dataDir });

process.once('SIGTERM', async () => {
  await server.close();
  process.exit(0);
});
