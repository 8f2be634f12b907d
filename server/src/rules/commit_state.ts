import type { Caller } from '../auth/caller';
import type { PolicyReader, WriteEffect } from '../store/policy';
import type { WireData } from '@orvanta/contract';
import { commitTimeCheck, pictureAddressCheck, type FieldCheck } from './fields';
import type { MemberShares } from '../rate/member_shares';
import type { WindowLimit } from '../rate/window_log';
import type { RulesSettings } from './rules_settings';

/** What lasts from commit to commit: the deployment's settings and each member's budget. */
export interface RulesContext {
  settings: RulesSettings;
  /** Notifications each member wrote in the last minute, on this instance. */
  notifications: WindowLimit;
  /** How much of each member's budgets this process spends. */
  shares: MemberShares;
}

/** One commit as the rules judge it: who writes, when, and every document it changes. */
export class CommitState {
  private byPath: Map<string, WriteEffect> | null = null;
  /** Accepts exactly the commit's time, which server timestamps resolve to. */
  readonly isCommitTime: FieldCheck;
  /** Accepts addresses of pictures our own image host keeps. */
  readonly isPictureAddress: FieldCheck;

  constructor(
    readonly caller: Caller | null,
    readonly commitTime: string,
    private readonly effects: readonly WriteEffect[],
    private readonly reader: PolicyReader,
    readonly context: RulesContext,
  ) {
    this.isCommitTime = commitTimeCheck(commitTime);
    this.isPictureAddress = pictureAddressCheck(context.settings.pictureAddressPrefix());
  }

  /** What this commit does to `path`, if it touches it. */
  effectAt(path: string): WriteEffect | undefined {
    this.byPath ??= new Map(this.effects.map((effect) => [effect.path, effect]));
    return this.byPath.get(path);
  }

  /** What this commit does to the documents directly in the collection at `collectionPath`. */
  effectsUnder(collectionPath: string): WriteEffect[] {
    const prefix = `${collectionPath}/`;
    return this.effects.filter((effect) => effect.path.startsWith(prefix) && !effect.path.slice(prefix.length).includes('/'));
  }

  /**
   * The document at `path` as it will stand once this commit is written; null when missing.
   * The commit is written only if the document is still as read.
   */
  async dataAfter(path: string): Promise<WireData | null> {
    const effect = this.effectAt(path);
    return effect ? effect.after : this.reader.get(path);
  }

  /**
   * As `dataAfter`, for facts that stay true however the document changes meanwhile, so that
   * busy documents (a post being liked, a chat being typed in) do not make the commit retry.
   */
  async settledDataAfter(path: string): Promise<WireData | null> {
    const effect = this.effectAt(path);
    return effect ? effect.after : this.reader.peek(path);
  }
}
