import { BLOCKS, blockIdOf, type WireData } from '@orvanta/contract';
import type { PolicyReader } from '../store/policy';
import type { CommitState } from './commit_state';
import { refuse } from './refusal';

const blockPath = (blockerId: string, blockedId: string) => `${BLOCKS}/${blockIdOf(blockerId, blockedId)}`;

/**
 * Refuses a read by `callerUid` of what `ownerId` wrote when the owner blocked the caller. A
 * block is found by its id, so this is one read of one key.
 */
export async function refuseIfBlockedBy(reader: PolicyReader, ownerId: string, callerUid: string, what: string): Promise<void> {
  if (ownerId === callerUid) return;
  if ((await reader.peek(blockPath(ownerId, callerUid))) !== null) refuse(`${what} of a member who blocked you`);
}

/** Whether either member blocked the other, as the commit will find it. */
async function eitherBlocked(read: (path: string) => Promise<WireData | null>, a: string, b: string): Promise<boolean> {
  if (a === b) return false;
  const [one, other] = await Promise.all([read(blockPath(a, b)), read(blockPath(b, a))]);
  return one !== null || other !== null;
}

/**
 * Refuses the commit's `what` from the caller to `otherUid` while either has blocked the other:
 * a blocked member cannot reach the blocker, and the blocker unblocks before reaching out.
 * A block written meanwhile makes the commit retry and be judged again.
 */
export async function refuseIfBlockedBetween(commit: CommitState, callerUid: string, otherUid: string, what: string): Promise<void> {
  if (await eitherBlocked((path) => commit.dataAfter(path), callerUid, otherUid)) refuse(`${what}: one of the two members blocked the other`);
}
