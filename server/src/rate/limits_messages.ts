// The messages between a server process and the primary about the limits they count together.
// Their kinds start with "limits-", apart from the store's ("store-") and the metrics' ("metrics-").

import type { CountedElsewhere } from './window_log';

export type LimitsToPrimary =
  | { t: 'limits-admit'; id: number; address: string }
  | { t: 'limits-release'; address: string }
  | { t: 'limits-upload'; id: number; address: string }
  | { t: 'limits-enter'; id: number; uid: string }
  /** With the times of the member's notifications counted here in the last window, and those it was told of. */
  | { t: 'limits-leave'; uid: string; times: number[]; told: CountedElsewhere[] }
  | { t: 'limits-narrowed'; id: number; times: number[]; told: CountedElsewhere[] };

export type LimitsToProcess =
  | { t: 'limits-admitted'; id: number; ok: boolean }
  | { t: 'limits-uploaded'; id: number; waitMs: number }
  /** `others`: the member's notifications each other process counted in the last window. */
  | { t: 'limits-entered'; id: number; sharers: number; others: CountedElsewhere[] }
  /** The member's budget is shared by more processes: answered once this one spends only its new share. */
  | { t: 'limits-narrow'; id: number; uid: string; sharers: number }
  /** By fewer: `others`, the notifications the one that left had counted or been told of. */
  | { t: 'limits-widen'; uid: string; sharers: number; others: CountedElsewhere[] };

function isLimits(message: unknown): message is { t: string } {
  return typeof message === 'object' && message !== null && 't' in message && typeof message.t === 'string' && message.t.startsWith('limits-');
}

export const isLimitsToPrimary = (message: unknown): message is LimitsToPrimary => isLimits(message);
export const isLimitsToProcess = (message: unknown): message is LimitsToProcess => isLimits(message);
