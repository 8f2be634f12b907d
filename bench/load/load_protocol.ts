// What the load benchmark and its member processes tell each other.

/** One simulated member: an account that signed up and verified its address before the run. */
export interface MemberPlan {
  email: string;
  password: string;
  uid: string;
  /** The member this one chats with, and their chat. */
  partnerUid: string;
  chatId: string;
  /** One member of each pair opens the chat. */
  opensChat: boolean;
}

export interface WorkerStart {
  type: 'start';
  /** The balancer's address. */
  url: string;
  members: MemberPlan[];
  /** When the members stop (milliseconds since the epoch). */
  until: number;
  /** Pause between one member's flows, in milliseconds. */
  thinkMs: [number, number];
}

export type Flow = 'sign in' | 'page the feed' | 'post' | 'like' | 'comment' | 'chat';

export interface Failure {
  flow: Flow;
  /** The error's code ("unavailable", "too-many-requests"…), or "error" for a plain error. */
  code: string;
  message: string;
  at: number;
}

/** A write whose flow failed after the store may have taken it. */
export interface UncertainWrite {
  token: string;
  /** The post (comments) or chat (messages) it belongs to. */
  parent: string;
}

export interface WorkerResult {
  type: 'result';
  /** Requests sent: store protocol requests and identity calls. */
  requests: number;
  /** Duration in milliseconds of every flow that succeeded, by flow. */
  latencies: Partial<Record<Flow, number[]>>;
  /** When each successful flow ended (for rates over time). */
  succeededAt: number[];
  failures: Failure[];
  /** Tokens of what the store confirmed. */
  acknowledged: { posts: string[]; comments: UncertainWrite[]; messages: UncertainWrite[] };
  /** Flows that failed after their first write may have been stored. */
  uncertain: { posts: string[]; comments: UncertainWrite[]; messages: UncertainWrite[] };
  /** Per member, the times (at most one each 250 ms) their live feed delivered. */
  deliveries: number[][];
  /** Store connections (re)opened. */
  socketsOpened: number;
}
