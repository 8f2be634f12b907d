// A server process's end of the limits counted in the primary for every process: one ask where a
// limit is taken on a connection's upgrade, an upload or a member's first sign-in here; nothing
// per commit.
import { isLimitsToProcess, type LimitsToPrimary, type LimitsToProcess } from './limits_messages';
import type { MemberShares } from './member_shares';
import type { AddressCount, ServerLimits, UploadRate } from './server_limits';
import type { CountedElsewhere, WindowLimit } from './window_log';

// The primary answers within moments; past this it is not counting for this process, which
// then refuses what it cannot count rather than let it pass uncounted.
const LIMITS_ASK_TIMEOUT_MS = 3_000;

// An upload that could not be counted waits as one past the minute's limit does.
const UNCOUNTED_UPLOAD_WAIT_MS = 60_000;

/** The end of the channel to the primary: `process` in a worker of `node:cluster`. */
export interface LimitsChannel {
  send?(message: LimitsToPrimary): unknown;
  /** False once the primary is gone (the process ends soon after). */
  readonly connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** A member signed in on this process: on how many connections, and among how many processes its budgets are shared. */
interface SignedIn {
  connections: number;
  sharers: number | null;
  entering: Promise<void> | null;
}

class LimitsLink implements AddressCount, UploadRate, MemberShares {
  private next = 0;
  private readonly waiting = new Map<number, (answer: LimitsToProcess) => void>();
  private readonly members = new Map<string, SignedIn>();

  constructor(
    private readonly channel: LimitsChannel,
    private readonly notifications: WindowLimit,
  ) {
    channel.on('message', (message) => {
      if (isLimitsToProcess(message)) this.received(message);
    });
  }

  async admit(address: string): Promise<boolean> {
    // Counted after this process gave up waiting: nobody holds that connection.
    const answer = await this.ask((id) => ({ t: 'limits-admit', id, address }), (late) => {
      if (late.t === 'limits-admitted' && late.ok) this.release(address);
    });
    return answer?.t === 'limits-admitted' && answer.ok;
  }

  release(address: string): void {
    this.send({ t: 'limits-release', address });
  }

  async take(address: string): Promise<number> {
    const answer = await this.ask((id) => ({ t: 'limits-upload', id, address }));
    return answer?.t === 'limits-uploaded' ? answer.waitMs : UNCOUNTED_UPLOAD_WAIT_MS;
  }

  enter(uid: string): Promise<void> | undefined {
    const known = this.members.get(uid);
    if (known) {
      known.connections++;
      return known.entering ?? undefined;
    }
    const member: SignedIn = { connections: 1, sharers: null, entering: null };
    this.members.set(uid, member);
    const settle = (answer: LimitsToProcess) => {
      if (answer.t !== 'limits-entered') return;
      this.notifications.addOthers(uid, answer.others);
      // An answer that comes after the member left (and perhaps came back) is not this share.
      if (this.members.get(uid) === member) member.sharers = answer.sharers;
    };
    member.entering = this.ask((id) => ({ t: 'limits-enter', id, uid }), settle).then((answer) => {
      if (answer) settle(answer);
      member.entering = null;
    });
    return member.entering;
  }

  leave(uid: string): void {
    const member = this.members.get(uid);
    if (!member || --member.connections > 0) return;
    this.members.delete(uid);
    this.send({ t: 'limits-leave', uid, ...this.counted(uid) });
  }

  /** The member's notifications counted here, and those this process was told the others counted. */
  private counted(uid: string): { times: number[]; told: CountedElsewhere[] } {
    return { times: this.notifications.timesOf(uid), told: this.notifications.othersOf(uid) };
  }

  sharersOf(uid: string): number | null {
    return this.members.get(uid)?.sharers ?? null;
  }

  private received(message: LimitsToProcess): void {
    if (message.t === 'limits-narrow' || message.t === 'limits-widen') {
      const member = this.members.get(message.uid);
      // While its own share is on its way, this process spends nothing of the member's budget.
      if (member && member.entering === null) member.sharers = message.sharers;
      if (message.t === 'limits-widen') this.notifications.addOthers(message.uid, message.others);
      else this.send({ t: 'limits-narrowed', id: message.id, ...this.counted(message.uid) });
      return;
    }
    this.waiting.get(message.id)?.(message);
  }

  /** Resolves with the primary's answer, or null once it is late; a late answer goes to `late`. */
  private ask(message: (id: number) => LimitsToPrimary, late?: (answer: LimitsToProcess) => void): Promise<LimitsToProcess | null> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.set(id, (answer) => {
          this.waiting.delete(id);
          late?.(answer);
        });
        resolve(null);
      }, LIMITS_ASK_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      });
      if (!this.send(message(id))) {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(null);
      }
    });
  }

  /** False when there is no primary to tell any more. */
  private send(message: LimitsToPrimary): boolean {
    if (!this.channel.send) throw new Error('this server process has no primary to count its limits');
    if (this.channel.connected === false) return false;
    this.channel.send(message);
    return true;
  }
}

/** How a process of several gets its limits, given the notifications it counts itself. */
export type LimitsOfAll = (notifications: WindowLimit) => ServerLimits;

/** In a server process: the limits counted with the primary over `channel`. */
export function limitsThroughPrimary(channel: LimitsChannel): LimitsOfAll {
  return (notifications) => {
    const link = new LimitsLink(channel, notifications);
    return { connections: link, uploads: link, members: link };
  };
}
