import type { Page } from '@playwright/test';

/**
 * Holds back the store's answer to every sign-in on `page` for `ms`, so that a page opened by
 * its address is built before the restored session is known.
 */
export async function answerStoreSignInsLate(page: Page, ms: number): Promise<void> {
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    const signIns = new Set<number>();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id: number; op: string };
      if (request.op === 'auth') signIns.add(request.id);
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number };
      if (reply.id !== undefined && signIns.has(reply.id)) setTimeout(() => socket.send(message), ms);
      else socket.send(message);
    });
  });
}
