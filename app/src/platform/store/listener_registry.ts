import { ResultList, type ResultOf, type ServerMessage, type WireDocument, type WireQuery } from '@orvanta/contract';
import type { Pending } from './request_queue';
import { StoreError } from './store_error';

export type ListenTarget = { doc: string } | { query: WireQuery };

/** What a live query's delivery changed: the ids it removed, and the documents it put (added, changed or moved) at their new positions. */
export interface ResultDelta {
  removed: readonly string[];
  put: readonly { id: string; at: number }[];
}

export interface ListenHandlers {
  /** A live document's state, or a live query's whole result (with what changed, after the first). */
  next(state: WireDocument | WireDocument[], delta?: ResultDelta): void;
  error(error: StoreError): void;
}

export interface Listener {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** The listen request running on the current socket; null when it must be (re)started. */
  requestId: number | null;
  channel: number | null;
  /** A live query's result as last delivered, and its version; the server sends what changes. */
  result: { list: ResultList<WireDocument>; v: number } | null;
}

/** Runs a listener's callback; its failure is reported on its own, not inside the connection's work. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * The live listeners of one store connection and the channels the server delivers them on.
 * A listener stays registered across reconnections and sign-ins until it is stopped.
 */
export class ListenerRegistry {
  private readonly listeners = new Set<Listener>();
  private readonly channels = new Map<number, Set<Listener>>();

  add(target: ListenTarget, handlers: ListenHandlers): Listener {
    const listener: Listener = { target, handlers, requestId: null, channel: null, result: null };
    this.listeners.add(listener);
    return listener;
  }

  /** Stops a listener; gives the id of its running listen request, if any, for the server to stop. */
  remove(listener: Listener): { running: number | null } | null {
    if (!this.listeners.delete(listener)) return null;
    const { requestId, channel } = listener;
    listener.requestId = null;
    if (channel !== null) this.channels.get(channel)?.delete(listener);
    return { running: requestId };
  }

  /** The listeners that have no listen request running. */
  idle(): Listener[] {
    return [...this.listeners].filter((listener) => listener.requestId === null);
  }

  /** The listen request of `listener`, numbered `id`; its answer joins the listener to its channel. */
  listenRequest(listener: Listener, id: number, connectionClosed: () => boolean): Pending {
    const body =
      'doc' in listener.target
        ? { op: 'listenDoc' as const, path: listener.target.doc }
        : { op: 'listenQuery' as const, query: listener.target.query };
    listener.requestId = id;
    return {
      id,
      op: body.op,
      text: JSON.stringify({ ...body, id }),
      repeatable: false,
      caller: null,
      resolve: (result) => {
        if (listener.requestId !== id) return;
        const answer = result as ResultOf['listenDoc'] | ResultOf['listenQuery'];
        listener.channel = answer.channel;
        listener.result = 'docs' in answer ? { list: new ResultList(answer.docs), v: answer.v } : null;
        let members = this.channels.get(answer.channel);
        if (!members) this.channels.set(answer.channel, (members = new Set()));
        members.add(listener);
        callSafely(() => listener.handlers.next('doc' in answer ? answer.doc : answer.docs));
      },
      reject: (error) => {
        if (listener.requestId !== id) return;
        // It stays registered and is tried again after the next reconnection or sign-in.
        listener.requestId = null;
        if (error.code !== 'unavailable' || connectionClosed()) callSafely(() => listener.handlers.error(error));
      },
      timer: null,
    };
  }

  /** Hands a delivery to every listener of its channel; `restart` takes one that missed a version. */
  deliver(message: Extract<ServerMessage, { t: 'doc' | 'changes' | 'fault' }>, restart: (listener: Listener) => void): void {
    const members = this.channels.get(message.c) ?? [];
    switch (message.t) {
      case 'doc':
        for (const listener of members) callSafely(() => listener.handlers.next(message.doc));
        return;
      case 'changes':
        for (const listener of members) this.applyChanges(listener, message, restart);
        return;
      case 'fault':
        for (const listener of members) {
          callSafely(() => listener.handlers.error(new StoreError(message.error.code, message.error.message)));
        }
        return;
    }
  }

  /** Takes a listener off its channel and its running request, to start afresh; gives that request's id. */
  detach(listener: Listener): number | null {
    const { requestId, channel } = listener;
    if (channel !== null) this.channels.get(channel)?.delete(listener);
    listener.channel = null;
    listener.result = null;
    listener.requestId = null;
    return requestId;
  }

  /**
   * Brings a live query's result to the version of `changes`. Listeners of the channel that
   * started later already hold it; one that somehow missed a version starts again.
   */
  private applyChanges(listener: Listener, changes: Extract<ServerMessage, { t: 'changes' }>, restart: (listener: Listener) => void): void {
    const result = listener.result;
    if (result === null || changes.v <= result.v) return;
    if (changes.v !== result.v + 1) {
      restart(listener);
      return;
    }
    const docs = result.list.apply(changes.removed, changes.put, ({ id, data }) => ({ id, data }));
    result.v = changes.v;
    const delta: ResultDelta = { removed: changes.removed, put: changes.put };
    callSafely(() => listener.handlers.next(docs, delta));
  }

  /** The server has no listener of this socket any more: each must be started again. */
  forget(): void {
    this.channels.clear();
    for (const listener of this.listeners) {
      listener.requestId = null;
      listener.channel = null;
      listener.result = null;
    }
  }

  clear(): void {
    this.listeners.clear();
    this.channels.clear();
  }
}
