/**
 * Connections the kernel queues for the server before it accepts them. After a restart every
 * member's app reconnects at once: Node's default (511) drops the rest of such a burst, and
 * those connections wait for the SYN retries (1, 3, 7 s…) past the app's 10 s offline limit.
 * Linux caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;
