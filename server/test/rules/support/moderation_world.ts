import { FieldValue } from '../../../../app/src/platform/store';
import { reportIdOf } from '@orvanta/contract';
import {
  connectTestBackend,
  createSignedInMember,
  createUnverifiedMember,
  newMemberDetails,
  type SignedInMember,
} from '../../../../app/test/support/members';
import type { Backend } from '../../../../app/src/platform/backend';
import { seedNewDocument } from '../../helpers/seed';
import { startTestServer, type TestServer } from '../../helpers/test_server';
import { newComment, newPost } from './rules_world';

/**
 * One server whose configuration names two moderator addresses: Mia's, verified (the
 * moderator), and Ned's, never verified (so no moderator). Ann writes the posts, Bob reports them.
 */
export class ModerationWorld {
  private readonly extra: SignedInMember[] = [];

  private constructor(
    readonly server: TestServer,
    readonly mia: SignedInMember,
    readonly ann: SignedInMember,
    readonly bob: SignedInMember,
    readonly ned: { uid: string; backend: Backend },
  ) {}

  static async start(): Promise<ModerationWorld> {
    const miaDetails = newMemberDetails('mia');
    const nedDetails = newMemberDetails('ned');
    const server = await startTestServer({ moderatorEmails: [miaDetails.email, nedDetails.email] });
    const [mia, ann, bob, ned] = await Promise.all([
      createSignedInMember(server, miaDetails),
      createSignedInMember(server, { username: 'ann' }),
      createSignedInMember(server, { username: 'bob' }),
      createUnverifiedMember(server, nedDetails),
    ]);
    const nedBackend = connectTestBackend(server);
    await nedBackend.identity.signInWithEmailAndPassword(ned.email, ned.password);
    return new ModerationWorld(server, mia, ann, bob, { uid: ned.uid, backend: nedBackend });
  }

  async stop(): Promise<void> {
    await Promise.all(this.extra.map((member) => member.backend.close()));
    await Promise.all([this.mia.close(), this.ann.close(), this.bob.close(), this.ned.backend.close()]);
    await this.server.stop();
  }

  /** A member of this test alone, signed in on a backend of their own, closed with the world. */
  async newMember(prefix: string): Promise<SignedInMember> {
    const member = await createSignedInMember(this.server, newMemberDetails(prefix));
    this.extra.push(member);
    return member;
  }

  /** A post by Ann (unless `authorId` says otherwise) with `comments` comments by Bob. */
  async seedPost(authorId = this.ann.uid, comments = 0, imageUrls: string[] = []): Promise<string> {
    const postId = await seedNewDocument(this.server, 'posts', { ...newPost(authorId), imageUrls });
    for (let n = 0; n < comments; n++) await seedNewDocument(this.server, `posts/${postId}/comments`, newComment(this.bob.uid));
    return postId;
  }

  /** Files a report as the app does, by Bob unless `by` is given. */
  async report(postId: string, reason = 'Spam', by: SignedInMember = this.bob): Promise<string> {
    const ref = by.backend.store.doc(`reports/${reportIdOf(postId, by.uid)}`);
    await ref.set({
      postId,
      reportedBy: by.uid,
      reason,
      createdAt: FieldValue.serverTimestamp(),
      status: 'pending',
    });
    return ref.id;
  }
}
