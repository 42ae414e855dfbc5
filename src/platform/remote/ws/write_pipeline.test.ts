import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../errors.ts';
import { DocumentCache } from './document_cache.ts';
import { MemoryOfflineStore } from './offline_store.ts';
import type { OutboxWrite } from './offline_store.ts';
import { Outbox } from './outbox.ts';
import { WritePipeline } from './write_pipeline.ts';
import type { SequencedWrite } from './write_pipeline.ts';

/** The server's side of the stream rule, with a bucket of `burst` writes refilled by `refill()`. */
class FakeServer {
  applied = 0;
  readonly log: number[] = [];
  total = 0;
  tokens = Number.POSITIVE_INFINITY;
  /** Replies that would be lost with the connection. */
  loseReplies = false;
  maxInFlight = 0;
  private queue: Array<() => void> = [];
  deliver: ((frameId: number, error: DatabaseError | undefined) => void) | undefined;
  private frameId = 0;

  /**
   * The reply must not run inside this call: the pipeline records the frame id only after `send`
   * returns, so an earlier reply would match no write and be ignored.
   */
  receive(write: SequencedWrite): number {
    const id = ++this.frameId;
    const error = this.apply(write);
    this.queue.push(() => this.deliver?.(id, error));
    this.maxInFlight = Math.max(this.maxInFlight, this.queue.length);
    queueMicrotask(() => this.flushOne());
    return id;
  }

  private flushOne(): void {
    const reply = this.queue.shift();
    // The reply is taken off the queue even when it is lost, so it cannot turn up late after
    // `loseReplies` is switched off.
    if (reply && !this.loseReplies) reply();
  }

  private apply(write: SequencedWrite): DatabaseError | undefined {
    // A repeat of an applied write succeeds without being counted again.
    if (write.seq <= this.applied) return undefined;
    // With 5 applied and 6 refused for lack of tokens, 7 lands here, so it cannot overtake 6.
    if (write.seq > this.applied + 1) return new DatabaseError('unavailable', 'out of order');
    if (this.tokens < 1) return new DatabaseError('resource-exhausted', 'slow down');
    this.tokens--;
    // The stream moves on before the permanent refusal below; otherwise every later write would be
    // out of order. A refusal for tokens returns earlier and leaves the number free to come again.
    this.applied = write.through ?? write.seq;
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
  // Set afterwards because server and pipeline each need the other.
  server.deliver = (id, error) => pipeline.reply(id, error);
  return { outbox, cache, server, pipeline };
}

describe('sending the outbox', () => {
  it('delivers every write once and in order while the server paces it, never more than the window at once', async () => {
    const { server, pipeline } = await setup(8);
    server.tokens = 5;
    // Five tokens at the start and at most three per tick mean 60 writes need at least 19 refills,
    // so the run goes through many refusals and pauses.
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
    // Lets the queued replies be dropped while `loseReplies` is still true.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(server.applied).toBe(10);
    pipeline.closed();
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
    // Catching here turns the rejection into a value to check later and keeps it from counting as
    // unhandled.
    const refused = pipeline.write(inc('refused/1')).catch((error: unknown) => error);
    const after = pipeline.write(inc());
    // Checked before any await, so both increments of a/1 show on top of 0 with no reply handled
    // yet.
    expect(cache.view('a/1')?.data).toEqual({ n: 2 });
    await before;
    expect(await refused).toMatchObject({ code: 'permission-denied' });
    await after;
    expect(server.total).toBe(2);
    // Acknowledged writes joined the known state.
    expect(cache.view('a/1')?.data).toEqual({ n: 2 });
  });

  it('holds writes while no connection is open and sends them once one is', async () => {
    const { server, pipeline, outbox } = await setup();
    const writes = Array.from({ length: 3 }, () => pipeline.write(inc()));
    await outbox.idle();
    expect(server.applied).toBe(0);
    await pipeline.opened(0);
    await Promise.all(writes);
    expect(server.log).toEqual([1, 2, 3]);
  });
});
