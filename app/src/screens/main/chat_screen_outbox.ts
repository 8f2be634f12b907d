import { useCallback, useRef, useState } from 'react';
import type { OutgoingMessage } from './chat_screen_store';

/** How long a message may wait for the server before it counts as not sent. */
export const SEND_PATIENCE_MS = 15_000;

/** A message sent from this screen that the chat's live list does not show yet. */
export interface PendingMessage extends OutgoingMessage {
  /** Given up on: shown with a tap to try again. */
  failed: boolean;
}

export interface ChatOutbox {
  /** In the order sent. */
  pending: readonly PendingMessage[];
  send(message: OutgoingMessage): void;
  retry(id: string): void;
  /** Forgets the messages the live list now shows. */
  delivered(ids: ReadonlySet<string>): void;
}

/**
 * The messages on their way: each shows at once, and they go out one after another in the order
 * sent, each waiting up to `SEND_PATIENCE_MS` for the server to be reachable. A message that
 * still fails stays, marked, for the member to try again.
 */
export function useChatOutbox(
  deliver: (message: OutgoingMessage, deadline: number) => Promise<void>,
  onFailure: (error: unknown) => void,
): ChatOutbox {
  const [pending, setPending] = useState<readonly PendingMessage[]>([]);
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const line = useRef<Promise<void>>(Promise.resolve());
  const callbacks = useRef({ deliver, onFailure });
  callbacks.current = { deliver, onFailure };

  const send = useCallback((message: OutgoingMessage) => {
    setPending((list) => [...list.filter((item) => item.id !== message.id), { ...message, failed: false }]);
    const deadline = Date.now() + SEND_PATIENCE_MS;
    line.current = line.current.then(async () => {
      try {
        await callbacks.current.deliver(message, deadline);
      } catch (error) {
        setPending((list) => list.map((item) => (item.id === message.id ? { ...item, failed: true } : item)));
        callbacks.current.onFailure(error);
      }
    });
  }, []);

  const retry = useCallback(
    (id: string) => {
      const message = pendingRef.current.find((item) => item.id === id && item.failed);
      if (message) send({ id: message.id, text: message.text });
    },
    [send],
  );

  const delivered = useCallback((ids: ReadonlySet<string>) => {
    setPending((list) => (list.some((item) => ids.has(item.id)) ? list.filter((item) => !ids.has(item.id)) : list));
  }, []);

  return { pending, send, retry, delivered };
}
