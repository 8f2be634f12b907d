import { describe, expect, it } from 'vitest';
import type { Caller } from '../../src/auth/caller';
import { startTestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from './helpers/raw_client';

describe('a server that shuts down', () => {
  it('clears the chat flags of members still connected before its database closes', async () => {
    const first = await startTestServer();
    try {
      const ann = await signUpVerified(first, 'ann@campus.edu');
      const chat = `chats/${ann.user.uid}_zz`;
      await first.store.commitAsServer([{ op: 'set', path: chat, data: { participants: [ann.user.uid, 'zz'], [`online_${ann.user.uid}`]: true } }]);
      const client = await RawStoreClient.connect(first.url);
      await client.ok({ op: 'auth', token: ann.idToken });
      await first.close();

      const again = await startTestServer({ dataDir: first.dataDir });
      try {
        const member: Caller = { uid: ann.user.uid, email: ann.user.email, emailVerified: true, provider: 'password' };
        expect((await again.store.get(member, chat)).data).toMatchObject({ [`online_${ann.user.uid}`]: false });
      } finally {
        await again.close();
      }
    } finally {
      await first.stop();
    }
  });
});
