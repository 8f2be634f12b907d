import { describe, expect, it } from 'vitest';
import type { Caller } from '../../src/auth/caller';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from './helpers/raw_client';

// Well past the grace a peer has to finish its close handshake, and far below the 30 s that
// ws would otherwise wait for it.
const CLOSE_BOUND_MS = 5_000;

/** Fails, rather than hangs, when the server's close does not settle in time. */
async function settlesWithin(closing: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the server's close did not settle within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([closing, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A peer that has dropped off the network: the connection stays up, nothing comes back. */
function goQuiet(client: RawStoreClient): void {
  client.socket.pause();
}

/** A verified member connected to `server`, shown online in a chat of theirs. */
async function onlineMember(server: TestServer): Promise<{ uid: string; chat: string; client: RawStoreClient; caller: Caller }> {
  const ann = await signUpVerified(server, 'ann@campus.edu');
  const chat = `chats/${ann.user.uid}_zz`;
  await server.store.commitAsServer([{ op: 'set', path: chat, data: { participants: [ann.user.uid, 'zz'], [`online_${ann.user.uid}`]: true } }]);
  const client = await RawStoreClient.connect(server.url);
  await client.ok({ op: 'auth', token: ann.idToken });
  const caller: Caller = { uid: ann.user.uid, email: ann.user.email, emailVerified: true, provider: 'password' };
  return { uid: ann.user.uid, chat, client, caller };
}

/** Starts a server on the closed one's data and checks that the member's flag came down. */
async function expectShownOffline(closed: TestServer, member: { uid: string; chat: string; caller: Caller }): Promise<void> {
  const again = await startTestServer({ dataDir: closed.dataDir });
  try {
    expect((await again.store.get(member.caller, member.chat)).data).toMatchObject({ [`online_${member.uid}`]: false });
  } finally {
    await again.close();
  }
}

describe('a server that shuts down', () => {
  it('clears the chat flags of members still connected before its database closes', async () => {
    const first = await startTestServer();
    try {
      const member = await onlineMember(first);
      await first.close();
      await expectShownOffline(first, member);
    } finally {
      await first.stop();
    }
  });

  it('settles its close promptly while clients are closing, some of them never finishing', async () => {
    for (let round = 0; round < 3; round++) {
      const server = await startTestServer();
      const clients = await Promise.all(Array.from({ length: 8 }, () => RawStoreClient.connect(server.url)));
      try {
        clients.forEach((client, index) => {
          if (index % 4 === 0) client.close();
          if (index % 4 === 1) {
            client.close();
            goQuiet(client);
          }
          if (index % 4 === 2) goQuiet(client);
          // The rest answer the server's own close.
        });
        await settlesWithin(server.stop(), CLOSE_BOUND_MS);
      } finally {
        for (const client of clients) client.socket.terminate();
      }
    }
  });

  it('cuts a member whose connection stopped answering and still clears their chat flags', async () => {
    const first = await startTestServer();
    try {
      const member = await onlineMember(first);
      member.client.close();
      goQuiet(member.client);
      try {
        await settlesWithin(first.close(), CLOSE_BOUND_MS);
      } finally {
        member.client.socket.terminate();
      }
      await expectShownOffline(first, member);
    } finally {
      await first.stop();
    }
  });
});
