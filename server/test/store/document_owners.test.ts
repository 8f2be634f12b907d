/*
 * Checks how DocumentOwners hands documents from one peer to another, without sockets or real
 * processes. A FakePeer stores the messages sent to it, and the tests drive request, yielded and
 * leave, then read back which request ids were granted and which paths an owner was asked for. The
 * checks follow the calls with no waiting, so messages have to be sent synchronously.
 */
import { describe, expect, it } from 'vitest';
import { DocumentOwners, type OwnersMessage } from '../../src/store/document_owners';

class FakePeer {
  readonly heard: OwnersMessage[] = [];
  constructor(readonly name: string) {}
  send(message: OwnersMessage): void {
    this.heard.push(message);
  }
  granted(): number[] {
    // Request ids count per peer, so a and b can both use 1. The list keeps the order of granting.
    return this.heard.flatMap((message) => (message.t === 'store-locked' ? [message.id] : []));
  }
  askedFor(): string[] {
    return this.heard.flatMap((message) => (message.t === 'store-yield' ? message.paths : []));
  }
}

describe('owners of documents across server processes', () => {
  it('gives a free document at once, and another process gets it only after the owner gives it up', () => {
    const owners = new DocumentOwners<FakePeer>();
    const [a, b] = [new FakePeer('a'), new FakePeer('b')];
    owners.request(a, 1, ['posts/p']);
    expect(a.granted()).toEqual([1]);
    owners.request(b, 1, ['posts/p']);
    expect(b.granted()).toEqual([]);
    expect(a.askedFor()).toEqual(['posts/p']);
    // Asked once, however many wait.
    owners.request(b, 2, ['posts/p']);
    expect(a.askedFor()).toEqual(['posts/p']);
    owners.yielded(a, ['posts/p']);
    expect(b.granted()).toEqual([1, 2]);
  });

  it('serves requests in order, so two that want each other’s documents do not wait for each other', () => {
    const owners = new DocumentOwners<FakePeer>();
    const [a, b] = [new FakePeer('a'), new FakePeer('b')];
    owners.request(a, 1, ['x']);
    owners.request(b, 1, ['y']);
    owners.request(a, 2, ['x', 'y']);
    owners.request(b, 2, ['x', 'y']);
    // a's request 2 already has x and lacks y, so b is asked for y. b's request 2 lacks x, so a is
    // asked for x although its own waiting request needs it too.
    expect(b.askedFor()).toEqual(['y']);
    expect(a.askedFor()).toEqual(['x']);
    // a gives x up (its request waits, it holds nothing for it); b gives y up.
    owners.yielded(a, ['x']);
    owners.yielded(b, ['y']);
    // a gave x up but its request 2 was queued before b's, so with y free it gets both. b's
    // request 2 waits until a yields x and y.
    expect(a.granted()).toEqual([1, 2]);
    expect(b.granted()).toEqual([1]);
    owners.yielded(a, ['x', 'y']);
    expect(b.granted()).toEqual([1, 2]);
  });

  it('frees what a process that ended owned, and forgets what it waited for', () => {
    const owners = new DocumentOwners<FakePeer>();
    const [a, b, c] = [new FakePeer('a'), new FakePeer('b'), new FakePeer('c')];
    owners.request(a, 1, ['x']);
    owners.request(b, 1, ['x']);
    owners.request(c, 1, ['x']);
    // b leaves while still waiting, so when a goes, x has to pass over b's dropped request and
    // reach c.
    owners.leave(b);
    owners.leave(a);
    expect(b.granted()).toEqual([]);
    expect(c.granted()).toEqual([1]);
  });
});
