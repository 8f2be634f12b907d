// A process of simulated members for the load and fault benchmarks. Each member runs the app's
// own code against the balancer, as a phone would: it signs in, keeps the feed's first page live,
// and until the end pages the feed, posts, likes, comments and chats, with a pause between flows.
import WebSocket from 'ws';
import { chatIdOf } from '@orvanta/contract';
import { connectBackend, type Backend, type KeyValueStorage } from '../../app/src/platform/backend';
import type { DocumentData, DocSnapshot } from '../../app/src/platform/store';
import { PostProvider } from '../../app/src/providers/post_provider';
import { sendChatMessage } from '../../app/src/screens/main/chat_screen_store';
import { createNewChat } from '../../app/src/screens/main/profile_screen_chat';
import type { Failure, Flow, MemberPlan, WorkerResult, WorkerStart } from './load_protocol';

// The app's diagnostic lines would drown the figures.
console.log = () => undefined;

let requests = 0;
let socketsOpened = 0;

/** The `ws` WebSocket, counting the connections opened and (below) the requests sent. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    socketsOpened++;
  }
}
const plainSend = WebSocket.prototype.send;
WebSocket.prototype.send = function send(this: WebSocket, ...args: Parameters<WebSocket['send']>) {
  requests++;
  return plainSend.apply(this, args);
} as WebSocket['send'];

const plainFetch = globalThis.fetch;
globalThis.fetch = (...args: Parameters<typeof fetch>) => {
  requests++;
  return plainFetch(...args);
};

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const result: WorkerResult = {
  type: 'result',
  requests: 0,
  latencies: {},
  succeededAt: [],
  failures: [],
  acknowledged: { posts: [], comments: [], messages: [] },
  uncertain: { posts: [], comments: [], messages: [] },
  deliveries: [],
  socketsOpened: 0,
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'error';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Member {
  private backend: Backend | null = null;
  private posts: PostProvider | null = null;
  /** The live first page of the feed. */
  private page: DocSnapshot[] = [];
  private count = 0;
  private readonly deliveries: number[] = [];

  constructor(
    private readonly plan: MemberPlan,
    private readonly url: string,
  ) {
    result.deliveries.push(this.deliveries);
  }

  async run(until: number, thinkMs: [number, number]): Promise<void> {
    // Members arrive over the first seconds, as a campus does in the morning.
    await sleep(Math.random() * 3000);
    while (Date.now() < until && !(await this.flow('sign in', () => this.signIn()))) await sleep(1000);
    while (Date.now() < until) {
      await this.step();
      await sleep(thinkMs[0] + Math.random() * (thinkMs[1] - thinkMs[0]));
    }
    await this.backend?.close();
  }

  private async signIn(): Promise<void> {
    const backend = connectBackend(this.url, { WebSocket: CountingWebSocket, storage: memoryStorage() });
    this.backend = backend;
    await backend.identity.signInWithEmailAndPassword(this.plan.email, this.plan.password);
    this.posts = new PostProvider(backend.store, backend.identity);
    backend.store
      .collection('posts')
      .orderBy('createdAt', 'desc')
      .limit(10)
      .onSnapshot(
        (snapshot) => {
          this.page = snapshot.docs;
          const now = Date.now();
          if (this.deliveries.length === 0 || now - this.deliveries[this.deliveries.length - 1] >= 250) this.deliveries.push(now);
        },
        () => undefined,
      );
    if (this.plan.opensChat) {
      const { store } = backend;
      const chat = await store.doc(`chats/${this.plan.chatId}`).get();
      if (!chat.exists) await createNewChat(store, this.plan.uid, this.plan.partnerUid, chatIdOf(this.plan.uid, this.plan.partnerUid));
    }
  }

  private async step(): Promise<void> {
    const roll = Math.random();
    const target = this.page.length > 0 ? this.page[Math.floor(Math.random() * this.page.length)] : null;
    if (roll < 0.4) await this.flow('page the feed', () => this.pageFeed());
    else if (roll < 0.52 || target === null) await this.post();
    else if (roll < 0.75) await this.flow('like', () => this.toggleLike(target));
    else if (roll < 0.88) await this.comment(target.id);
    else await this.chat();
  }

  private async pageFeed(): Promise<void> {
    const posts = this.posts as PostProvider;
    const first = await posts.getPostsPaginated(null);
    if (first.length === 10) {
      const last = await (this.backend as Backend).store.doc(`posts/${first[first.length - 1].id}`).get();
      await posts.getPostsPaginated(last);
    }
  }

  private toggleLike(post: DocSnapshot): Promise<void> {
    const likedBy = (post.data() as DocumentData | undefined)?.likedBy;
    const wasLiked = Array.isArray(likedBy) && likedBy.includes(this.plan.uid);
    return (this.posts as PostProvider).toggleLike(post.id, wasLiked);
  }

  private async post(): Promise<void> {
    const token = this.token();
    const ok = await this.flow('post', () => (this.posts as PostProvider).createPost(`post ${token}`));
    (ok ? result.acknowledged : result.uncertain).posts.push(token);
  }

  private async comment(postId: string): Promise<void> {
    const write = { token: this.token(), parent: postId };
    const ok = await this.flow('comment', () => (this.posts as PostProvider).addComment(postId, `comment ${write.token}`));
    (ok ? result.acknowledged : result.uncertain).comments.push(write);
  }

  private async chat(): Promise<void> {
    const write = { token: this.token(), parent: this.plan.chatId };
    const ok = await this.flow('chat', () =>
      sendChatMessage(
        (this.backend as Backend).store,
        this.posts as PostProvider,
        { chatId: this.plan.chatId, memberId: this.plan.uid, receiverId: this.plan.partnerUid, receiverName: 'Partner' },
        `message ${write.token}`,
      ),
    );
    (ok ? result.acknowledged : result.uncertain).messages.push(write);
  }

  private token(): string {
    return `${this.plan.uid}-${++this.count}`;
  }

  /** Runs one flow, timing it; false when it failed (the failure is kept). */
  private async flow(flow: Flow, work: () => Promise<void>): Promise<boolean> {
    const started = performance.now();
    try {
      await work();
      (result.latencies[flow] ??= []).push(performance.now() - started);
      result.succeededAt.push(Date.now());
      return true;
    } catch (error) {
      const failure: Failure = { flow, code: codeOf(error), message: (error as Error).message, at: Date.now() };
      result.failures.push(failure);
      return false;
    }
  }
}

process.once('message', async (message: WorkerStart) => {
  const members = message.members.map((plan) => new Member(plan, message.url));
  await Promise.all(members.map((member) => member.run(message.until, message.thinkMs)));
  result.requests = requests;
  result.socketsOpened = socketsOpened;
  process.send?.(result, () => process.exit(0));
});
process.send?.({ type: 'ready' });

