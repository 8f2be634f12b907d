// With several server processes, /metrics answers for the whole server: the process that takes
// the request asks the primary, which gathers every process's registry with prom-client's
// cluster aggregation (counters and histograms summed) and answers with the text.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

type Ask = { t: 'metrics-ask'; id: number };
type Gathered = { t: 'metrics-gathered'; id: number; text: string } | { t: 'metrics-gathered'; id: number; error: string };

/** The figures of some process could not be had: none are served rather than a part of them. */
export class MetricsGatherFailed extends Error {}

// prom-client gives up on a process after 5 s; the primary's own answer says so before this.
const ASK_TIMEOUT_MS = 10_000;

/** The end of the channel to the primary: `process` in a worker of `node:cluster`. */
export interface MetricsChannel {
  send?(message: Ask): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isMessage<T extends { t: string }>(message: unknown, t: T['t']): message is T {
  return typeof message === 'object' && message !== null && 't' in message && message.t === t;
}

/** Whole-server figures, given this process's registry; undefined in a single process. */
export type GatherAll = (own: Registry) => () => Promise<string>;

/**
 * In a server process: `own` answers the primary's gatherings from now on (before this process's
 * first scrape, since another process may be asked first); returns how to ask for them all.
 */
export function gatherThroughPrimary(channel: MetricsChannel): GatherAll {
  return (own) => {
    // Constructing one is what makes this process answer the primary's gatherings.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries(own);
    const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
    let next = 0;
    channel.on('message', (message) => {
      if (!isMessage<Gathered>(message, 'metrics-gathered')) return;
      const asker = waiting.get(message.id);
      waiting.delete(message.id);
      if ('text' in message) asker?.resolve(message.text);
      else asker?.reject(new MetricsGatherFailed(message.error));
    });
    return () =>
      new Promise<string>((resolve, reject) => {
        if (!channel.send) throw new MetricsGatherFailed('this server process has no primary to gather the metrics');
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new MetricsGatherFailed('the primary process did not answer'));
        }, ASK_TIMEOUT_MS);
        const settle = <T>(then: (value: T) => void) => (value: T) => {
          clearTimeout(timer);
          then(value);
        };
        waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
        channel.send({ t: 'metrics-ask', id });
      });
  };
}

/** In the primary: answers each process's ask with the figures of all `processes`, or why not. */
export function answerMetricsAsks(processes: number): void {
  const aggregator = new AggregatorRegistry();
  // A process answers gatherings once it serves; one still starting would only make the gathering wait.
  const serving = new Set<Worker>();
  cluster.on('listening', (worker) => serving.add(worker));
  cluster.on('exit', (worker) => serving.delete(worker));
  const gather = async (): Promise<string> => {
    const running = [...serving].filter((worker) => worker.isConnected()).length;
    if (running < processes) throw new MetricsGatherFailed(`${running} of ${processes} server processes are serving`);
    try {
      return await aggregator.clusterMetrics();
    } catch (error) {
      throw new MetricsGatherFailed(`a server process did not give its figures (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage<Ask>(message, 'metrics-ask')) return;
    const answer = (gathered: Gathered) => {
      if (worker.isConnected()) worker.send(gathered);
    };
    gather().then(
      (text) => answer({ t: 'metrics-gathered', id: message.id, text }),
      (error: unknown) => answer({ t: 'metrics-gathered', id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
