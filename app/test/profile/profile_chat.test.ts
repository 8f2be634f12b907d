/*
 * Tests pressing "Message" on a profile, from loading the profile to the chat that opens and the
 * chat document in the store. The two ports of the flow are replaced by functions that collect
 * what was opened and which errors were shown. The first two tests depend on their order: one
 * creates the chat between the two members, the next finds it from the other side. The last one
 * takes the sign-in away after the profile has loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUpdate } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { Timestamp } from '../../src/platform/store';
import type { ChatScreenArguments } from '../../src/routes';
import { chatIdOf } from '@orvanta/contract';
import { messageUser, type ProfileChatPorts } from '../../src/screens/main/profile_screen_chat';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { loaded, openProfile, servicesOf } from './support/profile_fixture';

let server: TestServer;
let ann: SignedInMember;
let ben: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [ann, ben] = await Promise.all([createSignedInMember(server, { username: 'ann' }), createSignedInMember(server, { username: 'ben' })]);
  // Just one of the two members gets a photo, so the tests cover both a stored address and a null
  // avatar.
  await ben.backend.store.doc(`users/${ben.uid}`).update({ profileImage: `${server.url}/images/ben.jpg` });
});
afterAll(async () => {
  await Promise.all([ann.close(), ben.close()]);
  await server.stop();
});

/** Opens `who`'s profile as `viewer` and presses "Message"; gives what the chat was opened with. */
async function messageFrom(viewer: SignedInMember, who: string): Promise<{ opened: ChatScreenArguments[]; errors: string[] }> {
  const profile = openProfile(servicesOf(viewer), who);
  // The profile has to be loaded before the press, as the chat is expected to open with the name
  // and photo of the member shown.
  await loaded(profile);
  const result = { opened: [] as ChatScreenArguments[], errors: [] as string[] };
  const ports: ProfileChatPorts = {
    openChat: (args) => result.opened.push(args),
    showErrorSnackBar: (text) => result.errors.push(text),
  };
  // Once this resolves, the collected arrays are complete and can be compared directly.
  await messageUser(profile.state, ports);
  return result;
}

describe('"Message" on a profile', () => {
  it('creates the chat of the two members and opens it with the member shown', async () => {
    const chatId = chatIdOf(ann.uid, ben.uid);
    const { opened: chats, errors } = await messageFrom(ann, ben.uid);
    expect(errors).toEqual([]);
    expect(chats).toEqual([{ chatId, receiverId: ben.uid, receiverName: 'ben', receiverAvatar: `${server.url}/images/ben.jpg` }]);

    const chat = (await ann.backend.store.doc(`chats/${chatId}`).get()).data() ?? {};
    // The full list of keys is compared, so a field added to or dropped from a new chat fails here
    // even if the values checked below still match.
    expect(Object.keys(chat).sort()).toEqual(['createdAt', 'lastMessage', 'lastMessageTime', 'participantAvatars', 'participantNames', 'participants']);
    expect(chat).toMatchObject({
      participants: [ann.uid, ben.uid],
      participantNames: { [ann.uid]: 'ann', [ben.uid]: 'ben' },
      participantAvatars: { [ann.uid]: null, [ben.uid]: `${server.url}/images/ben.jpg` },
      lastMessage: '',
    });
    expect(chat.createdAt).toBeInstanceOf(Timestamp);
    expect(chat.lastMessageTime).toBeInstanceOf(Timestamp);
  });

  it('finds the same chat from the other side and leaves it as it is', async () => {
    const chatId = chatIdOf(ann.uid, ben.uid);
    // The message is seeded past the flow, so that a flow which wrote the chat afresh would
    // visibly lose it.
    await seedUpdate(server, `chats/${chatId}`, { lastMessage: 'see you at the lab' });
    const { opened: chats } = await messageFrom(ben, ann.uid);
    // The member who now opens the chat is the other one, yet the id equals the one computed
    // above: it does not depend on who starts.
    expect(chats).toEqual([{ chatId, receiverId: ann.uid, receiverName: 'ann', receiverAvatar: null }]);
    const chat = (await ben.backend.store.doc(`chats/${chatId}`).get()).data() ?? {};
    expect(chat.lastMessage).toBe('see you at the lab');
    // The participants keep the order in which the first member stored them, which shows the
    // existing document was not rewritten from this side.
    expect(chat.participants).toEqual([ann.uid, ben.uid]);
  });

  it('says "Failed to start chat" with nobody signed in, and opens nothing', async () => {
    const log = captureDebugLog();
    let signedIn = true;
    const identity = {
      // A getter is read anew on each access, so changing the flag later changes what the already
      // opened profile sees.
      get currentUser() {
        return signedIn ? ann.backend.identity.currentUser : null;
      },
    };
    const profile = openProfile({ ...servicesOf(ann), identity }, ben.uid);
    await loaded(profile);
    // Switched off after loading, so the profile itself loads with a signed-in member and the
    // press is the first step to meet nobody.
    signedIn = false;
    const result = { opened: [] as ChatScreenArguments[], errors: [] as string[] };
    await messageUser(profile.state, {
      openChat: (args) => result.opened.push(args),
      showErrorSnackBar: (text) => result.errors.push(text),
    });
    expect(result).toEqual({ opened: [], errors: ['Failed to start chat'] });
    // Just the prefix is compared, leaving the text of the underlying error open.
    expect(log.lines.some((line) => line.startsWith('Failed to start chat: '))).toBe(true);
  });
});
