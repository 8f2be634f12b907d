import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { texture, upload } from '../images/fixtures';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

it('stops even while readers have stopped reading a picture they asked for', async () => {
  server = await startTestServer();
  const { idToken } = await signUpVerified(server, 'reader@campus.edu');
  // Large enough that the answer does not fit in the sockets' buffers.
  const picture = await texture(2000, 2000).jpeg({ quality: 95 }).toBuffer();
  const { secure_url: address } = (await (await upload(server.url, picture, { idToken })).json()) as { secure_url: string };
  // Each answer's headers arrive; its body is never read.
  const answers = await Promise.all([fetch(address), fetch(address), fetch(`${server.url}/healthz`)]);
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);

  const stopping = server;
  server = null;
  await stopping.stop();
});
