import { expect, onTestFinished } from 'vitest';
import type { SignedInMember } from '../../support/members';
import { messageBarsOver, MessageBarQueue, type MessageBar, type MessageBars } from '../../../src/ui/message_bar_queue';
import { ProfileScreenState, type ProfileScreenServices } from '../../../src/screens/main/profile_screen_state';
import type { Post } from '../../../src/models/post';

/** Message bars on the app's real queue, remembering every bar shown, in order. */
export interface RecordedBars extends MessageBars {
  queue: MessageBarQueue;
  shown: MessageBar[];
  /** The texts of every bar asked for, in order. */
  texts(): string[];
}

export function recordingBars(): RecordedBars {
  const queue = new MessageBarQueue();
  const shown: MessageBar[] = [];
  const bars = messageBarsOver(queue, (request) => {
    const bar = queue.show(request);
    shown.push(bar);
    return bar.id;
  });
  return { ...bars, queue, shown, texts: () => shown.map((bar) => bar.text) };
}

/** A profile screen's state as the screen runs it, with the red bars it shows collected. */
export interface OpenedProfile {
  state: ProfileScreenState;
  errors: string[];
  close(): void;
}

/** Opens the profile of `userId` (the member's own for null); it closes when the running test ends, if not before. */
export function openProfile(services: ProfileScreenServices, userId: string | null, indexNoticeMs?: number): OpenedProfile {
  const errors: string[] = [];
  const state = new ProfileScreenState(services, userId, { showErrorSnackBar: (text) => errors.push(text) }, indexNoticeMs);
  state.start();
  onTestFinished(() => state.dispose());
  return { state, errors, close: () => state.dispose() };
}

export function servicesOf(member: SignedInMember): ProfileScreenServices {
  return { store: member.backend.store, identity: member.backend.identity };
}

/** Waits for the first load of an opened profile to end. */
export function loaded(profile: OpenedProfile): Promise<void> {
  return expect.poll(() => profile.state.isLoading, { message: 'the profile to load' }).toBe(false);
}

export function idsOf(posts: readonly Post[]): string[] {
  return posts.map((post) => post.id);
}
