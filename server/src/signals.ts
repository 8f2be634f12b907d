/** What the shutdown says: the server's logger, or the lines of a process without one. */
export interface SignalLog {
  info(message: string): void;
  warn(message: string): void;
  error(detail: { err: unknown }, message: string): void;
}

// One Ctrl-C under `npm start` arrives twice: from the terminal, and again from npm, which
// passes it on to its script. Signals this close together are one press.
export const SAME_PRESS_MS = 500;

/** Exit status of a process ended by an interrupt. */
const FORCED_EXIT = 130;

/**
 * The first SIGINT or SIGTERM stops the server cleanly through `stop`; a second one (a second
 * Ctrl-C while it is still stopping) exits at once.
 */
export function stopOnSignals(stop: () => Promise<void>, log: SignalLog): void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals): void => {
    const now = Date.now();
    if (firstAt !== null) {
      if (now - firstAt < SAME_PRESS_MS) return;
      log.warn(`${signal} again: exiting without finishing the shutdown`);
      process.exit(FORCED_EXIT);
    }
    firstAt = now;
    log.info(`${signal}: shutting down (telling connections, finishing commits, closing the database); press Ctrl-C again to exit at once`);
    stop().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'the shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
