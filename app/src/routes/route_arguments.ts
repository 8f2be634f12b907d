/** The argument map a route is opened with: text keys, values as the route needs them. */
export type RouteArguments = Readonly<Record<string, unknown>>;

export interface ChatScreenArguments {
  chatId: string;
  receiverId: string;
  receiverName: string;
  receiverAvatar: string | null;
}

export interface UserProfileArguments {
  /** None means the signed-in member's own profile. */
  userId: string | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The chat screen's four values, or null when the map does not carry them. */
export function readChatScreenArguments(args: unknown): ChatScreenArguments | null {
  if (!isMap(args)) return null;
  const { chatId, receiverId, receiverName } = args;
  const receiverAvatar = optionalText(args.receiverAvatar);
  if (typeof chatId !== 'string' || typeof receiverId !== 'string' || typeof receiverName !== 'string') return null;
  if (receiverAvatar === undefined) return null;
  return { chatId, receiverId, receiverName, receiverAvatar };
}

/** The profile's member, or null when the map is not one the route takes. */
export function readUserProfileArguments(args: unknown): UserProfileArguments | null {
  if (args === undefined || args === null) return { userId: null };
  if (!isMap(args)) return null;
  const userId = optionalText(args.userId);
  if (userId === undefined) return null;
  return { userId };
}
