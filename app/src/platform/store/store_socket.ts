/** `readyState` of a socket that sends: not yet connecting, nor closing. */
export const SOCKET_OPEN = 1;

/** The part of a WebSocket the store uses: the browser's WebSocket and Node's `ws` both fit. */
export interface StoreSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

export type StoreSocketConstructor = new (url: string) => StoreSocket;
