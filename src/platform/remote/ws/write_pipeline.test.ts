/*
 * Runs the real pipeline, outbox and cache against an in-memory server that numbers, refuses and
 * acknowledges writes by the stream rule. A write goes from the pipeline's `send` into `receive`,
 * which decides its outcome at once and answers from a microtask through `reply`. Every write adds
 * 1, so the server's `total` shows a lost or doubled write, while `log` shows the order of
 * application. The tests then vary the conditions around that loop: scarce tokens, lost replies, a
 * lasting refusal, a second page on the same stream, and no connection.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../errors.ts';
import { DocumentCache } from './document_cache.ts';
import { MemoryOfflineStore } from './offline_store.ts';
import type { OutboxWrite } from './offline_store.ts';
import { Outbox } from './outbox.ts';
import { WritePipeline } from './write_pipeline.ts';
import type { SequencedWrite } from './write_pipeline.ts';

/**
 * The server's side of the stream rule, with a bucket of `burst` writes refilled by `refill()`; it
 * knows the write settled under each number and refuses another one there as a conflict.
 */
class FakeServer {
  /**
   * The highest number settled, which includes the numbers of writes refused for good.
   */
  applied = 0;
  private readonly settled = new Map<number, string>();
  readonly log: number[] = [];
  total = 0;
  tokens = Number.POSITIVE_INFINITY;
  /** Replies that would be lost with the connection. */
  loseReplies = false;
  maxInFlight = 0;
  private queue: Array<() => void> = [];
  deliver: ((frameId: number, error: DatabaseError | undefined, settledSeq?: number) => void) | undefined;
  private frameId = 0;

  /**
   * The reply must not come from inside this call: the pipeline records the frame id after `send`
   * returns, and would ignore a reply to an id it does not know yet.
   */
  receive(write: SequencedWrite, deliver = this.deliver): number {
    const id = ++this.frameId;
    const error = this.apply(write);
    // The pipeline renumbers on "aborted" when this number comes with it; without it the write
    // would count as refused for good.
    const settledSeq = error?.code === 'aborted' ? this.applied : undefined;
    this.queue.push(() => deliver?.(id, error, settledSeq));
    this.maxInFlight = Math.max(this.maxInFlight, this.queue.length);
    queueMicrotask(() => this.flushOne());
    return id;
  }

  private flushOne(): void {
    // A lost reply still leaves the queue, so it does not count as in flight afterwards.
    const reply = this.queue.shift();
    if (reply && !this.loseReplies) reply();
  }

  private apply(write: SequencedWrite): DatabaseError | undefined {
    const fingerprint = JSON.stringify(write);
    // A resend of the same write is acknowledged without adding to `total` again; different
    // content under that number is a conflict.
    if (write.seq <= this.applied) return this.settled.get(write.seq) === fingerprint ? undefined : new DatabaseError('aborted', 'another write has this number');
    if (write.seq > this.applied + 1) return new DatabaseError('unavailable', 'out of order');
    // The number checks come first, so resends and writes out of order cost no token.
    if (this.tokens < 1) return new DatabaseError('resource-exhausted', 'slow down');
    this.tokens--;
    // A merged write settles its whole range: seq 43 with through 47 moves this to 47.
    this.applied = write.through ?? write.seq;
    // Settled before the refusal below, because a refused write uses up its number too; otherwise
    // the next write would be out of order for ever.
    this.settled.set(write.seq, fingerprint);
    if (write.path === 'refused/1') return new DatabaseError('permission-denied', 'no');
    this.log.push(write.seq);
    this.total += (write.data.n as { $inc: number }).$inc;
    return undefined;
  }
}

const inc = (path = 'a/1'): OutboxWrite => ({ op: 'update', path, data: { n: { $inc: 1 } } });

async function setup(window?: number) {
  const store = new MemoryOfflineStore();
  const snapshot = await store.load();
  const outbox = new Outbox(store, snapshot);
  const cache = new DocumentCache(store, snapshot, (path) => outbox.pendingWrites(path));
  const server = new FakeServer();
  const pipeline = new WritePipeline(outbox, cache, {
    send: (write) => server.receive(write),
    retryDelayMs: 2,
    maxRetryDelayMs: 10,
    ...(window !== undefined && { window }),
  });
  // Wired last, since the pipeline needs the server for sending and the server needs the pipeline
  // for replies.
  server.deliver = (id, error, settledSeq) => pipeline.reply(id, error, settledSeq);
  return { outbox, cache, server, pipeline };
}

/** A second page of the same device on the same stream, numbering from the same point (no lock between them). */
async function secondPage(server: FakeServer, first: Outbox) {
  const store = new MemoryOfflineStore();
  const outbox = new Outbox(store, { stream: first.stream, nextSeq: 1, entries: [] });
  // The type is spelled out because the initializer refers to `pipeline` itself.
  const pipeline: WritePipeline = new WritePipeline(outbox, undefined, {
    // Passes its own `deliver`, as the server's default one answers the first page's pipeline.
    send: (write) => server.receive(write, (id, error, settledSeq) => pipeline.reply(id, error, settledSeq)),
    retryDelayMs: 2,
    maxRetryDelayMs: 10,
  });
  return { outbox, pipeline };
}

describe('sending the outbox', () => {
  it('delivers every write once and in order while the server paces it, never more than the window at once', async () => {
    const { server, pipeline } = await setup(8);
    // Sixty writes against a bucket of five run it dry repeatedly. The write that finds it empty
    // is refused as "resource-exhausted", those sent behind it as out of order, and all of them go
    // again after the pause.
    server.tokens = 5;
    const refill = setInterval(() => (server.tokens = Math.min(server.tokens + 3, 5)), 3);
    try {
      await pipeline.opened(0);
      const writes = Array.from({ length: 60 }, () => pipeline.write(inc()));
      await Promise.all(writes);
    } finally {
      clearInterval(refill);
    }
    expect(server.total).toBe(60);
    expect(server.log).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(server.maxInFlight).toBeLessThanOrEqual(8);
  });

  it('settles writes whose replies were lost from what the server says after reconnecting, applying none twice', async () => {
    const { server, pipeline, outbox } = await setup();
    await pipeline.opened(0);
    server.loseReplies = true;
    const writes = Array.from({ length: 10 }, () => pipeline.write(inc()));
    await outbox.idle();
    // Gives the microtasks time to drop the replies: the server has applied all ten writes, yet no
    // promise has settled.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(server.applied).toBe(10);
    pipeline.closed();
    // Replies must work again before reopening, or the acknowledgements of the resent writes would
    // be lost as well.
    server.loseReplies = false;
    await pipeline.opened(server.applied);
    await Promise.all(writes);
    expect(server.total).toBe(10);
    expect(outbox.size).toBe(0);
  });

  it('fails only the write the server refuses for good and carries on with the next', async () => {
    const { server, pipeline, cache } = await setup();
    cache.received({ path: 'a/1', id: '1', exists: true, data: { n: 0 } });
    await pipeline.opened(0);
    const before = pipeline.write(inc());
    // The handler is attached at once, so the rejection is not reported as unhandled while
    // `before` is still awaited.
    const refused = pipeline.write(inc('refused/1')).catch((error: unknown) => error);
    const after = pipeline.write(inc());
    // No reply has been handled yet: the 2 is the known 0 with both waiting increments of a/1 on
    // top.
    expect(cache.view('a/1')?.data).toEqual({ n: 2 });
    await before;
    expect(await refused).toMatchObject({ code: 'permission-denied' });
    await after;
    expect(server.total).toBe(2);
    // Acknowledged writes joined the known state.
    expect(cache.view('a/1')?.data).toEqual({ n: 2 });
  });

  it('counts every write of two pages that number the same stream from the same point once', async () => {
    const one = await setup();
    const two = await secondPage(one.server, one.outbox);
    await one.pipeline.opened(0);
    await two.pipeline.opened(0);
    // Both pages write at once, in turns, so their numbers collide over and over.
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 30; i++) {
      writes.push(one.pipeline.write(inc('a/1')), two.pipeline.write(inc('a/1')));
      // Pauses at i = 0, 7, 14, 21 and 28, so replies and renumbering mix with new writes instead
      // of following one single burst.
      if (i % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(writes);
    // Two pages of 30 writes each; the order is left unchecked because it depends on how their
    // turns interleave.
    expect(one.server.total).toBe(60);
    expect(one.outbox.size + two.outbox.size).toBe(0);
  });

  it('renumbers past the server a write that was never sent under a number the server settled for another page', async () => {
    const one = await setup();
    const two = await secondPage(one.server, one.outbox);
    await two.pipeline.opened(0);
    await Promise.all([two.pipeline.write(inc()), two.pipeline.write(inc())]);
    // The first page was offline meanwhile: its waiting writes carry numbers 1 and 2 too.
    const waiting = [one.pipeline.write(inc()), one.pipeline.write(inc())];
    await one.outbox.idle();
    // The server reports 2, so the waiting writes move from numbers 1 and 2 to 3 and 4 before they
    // are first sent.
    await one.pipeline.opened(one.server.applied);
    await Promise.all(waiting);
    expect(one.server.total).toBe(4);
    expect(one.server.log).toEqual([1, 2, 3, 4]);
  });

  it('holds writes while no connection is open and sends them once one is', async () => {
    const { server, pipeline, outbox } = await setup();
    const writes = Array.from({ length: 3 }, () => pipeline.write(inc()));
    await outbox.idle();
    // Storing a write triggers the pipeline's `pump`, which sends nothing until `opened` has run.
    expect(server.applied).toBe(0);
    await pipeline.opened(0);
    await Promise.all(writes);
    expect(server.log).toEqual([1, 2, 3]);
  });
});
