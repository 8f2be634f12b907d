/** The two members a chat id names: "{lower uid}_{higher uid}", in code-unit order. */
export interface ChatPair {
  lower: string;
  higher: string;
}

export function chatPairOf(chatId: string | null): ChatPair | null {
  const parts = chatId?.split('_') ?? [];
  if (parts.length !== 2) return null;
  const [lower, higher] = parts;
  return lower !== '' && lower < higher ? { lower, higher } : null;
}

export function isInChat(pair: ChatPair | null, uid: string | undefined): pair is ChatPair {
  return pair !== null && (uid === pair.lower || uid === pair.higher);
}

/** The member of the pair who is not `uid`. */
export function otherInChat(pair: ChatPair, uid: string): string {
  return uid === pair.lower ? pair.higher : pair.lower;
}
