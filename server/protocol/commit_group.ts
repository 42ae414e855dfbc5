// Group commit: the frames that arrive in one turn of the event loop, from all connections, are
// handled inside one SQLite transaction, and their replies go out once it has committed. Each write
// is still all-or-nothing on its own (a nested savepoint), but the cost of a commit is shared, which
// is what lets one server keep up with many players answering at once. Nothing is acknowledged
// before it is durable: a reply waits for the commit of its group.
//
// A group commits whole or fails whole. SQLite rolls the whole transaction back by itself when a
// statement fails with SQLITE_FULL, IOERR or NOMEM; anything run after that would be autocommitted
// on its own, so the group stops at once, and every reply of it (refusals too: a refusal settles its
// write's number in the same transaction) becomes "unavailable", which the page sends again. The
// tasks it had not reached yet run in the next group.
//
// Fair between connections: each connection's frames wait in a queue of their own, and a group takes
// at most `perOwner` of them from each, so one client that sends a flood cannot put every other
// client's frames behind it. A group also stops taking tasks once it has run for `maxGroupMs`: what
// it took and did not reach goes back to the head of its owners' queues, for the next group. So a
// group holds many cheap writes (each page they share is written once per commit) but never keeps
// the replies of the rest waiting long behind a few slow tasks.

import type { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';

/** Sends messages to one connection; several held for it go out together. */
export type Deliver = (messages: ServerMessage[]) => void;

export interface CommitGroupOptions {
  /** Most tasks in one group. */
  maxTasks?: number;
  /** Most tasks of one owner (connection) in one group. */
  perOwner?: number;
  /** Once a group has run this long, its remaining tasks wait for the next group. */
  maxGroupMs?: number;
  /** The clock of maxGroupMs, in milliseconds. */
  now?: () => number;
  onCommitFailed?: (error: unknown) => void;
  /** A delivery that threw; the group's work stays committed and the other connections get theirs. */
  onDeliveryFailed?: (error: unknown) => void;
  /** Whether the group's transaction is still open; SQLite may have rolled it back under a failed statement. */
  inTransaction?: () => boolean;
}

/** The group's transaction is gone (SQLite rolled it back): nothing more may run in it. */
export class GroupRolledBack extends Error {
  override readonly name = 'GroupRolledBack';
}

const anyOwner = Symbol('any owner');

/** What one connection is sent once the group has committed; a replaced message leaves a hole. */
interface Held {
  messages: Array<ServerMessage | undefined>;
  keyed: Map<object, number> | undefined;
}

export class CommitGroup {
  private readonly queues = new Map<unknown, Array<() => void>>();
  private queued = 0;
  private held: Map<Deliver, Held> | undefined;
  private undos: Array<() => void> | undefined;
  private committed: Array<() => void> | undefined;
  private scheduled = false;
  private readonly maxTasks: number;
  private readonly perOwner: number;
  private readonly maxGroupMs: number;
  private readonly now: () => number;
  private readonly onCommitFailed: (error: unknown) => void;
  private readonly onDeliveryFailed: (error: unknown) => void;
  private readonly inTransaction: () => boolean;

  constructor(
    private readonly engine: DocumentEngine,
    options: CommitGroupOptions = {},
  ) {
    this.maxTasks = options.maxTasks ?? 512;
    this.perOwner = options.perOwner ?? 32;
    this.maxGroupMs = options.maxGroupMs ?? Infinity;
    this.now = options.now ?? (() => performance.now());
    this.onCommitFailed = options.onCommitFailed ?? (() => {});
    this.onDeliveryFailed = options.onDeliveryFailed ?? (() => {});
    this.inTransaction = options.inTransaction ?? (() => true);
  }

  /** Inside a group: runs `undo` if the group's commit fails. Outside one there is nothing to undo. */
  undoOnFailure(undo: () => void): void {
    this.undos?.push(undo);
  }

  /** Inside a group: runs `fn` once the group has committed. Outside one, now. */
  afterCommit(fn: () => void): void {
    if (this.committed) this.committed.push(fn);
    else fn();
  }

  /** Runs the task in a coming group, after the owner's earlier tasks; it must not throw. */
  run(task: () => void, owner: unknown = anyOwner): void {
    const queue = this.queues.get(owner);
    if (queue) queue.push(task);
    else this.queues.set(owner, [task]);
    this.queued++;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Tasks of this owner not run yet. */
  waiting(owner: unknown): number {
    return this.queues.get(owner)?.length ?? 0;
  }

  /**
   * Sends now, or after the running group has committed when called from inside one. A message
   * with a `replaces` key takes the place of the one held before it under the same key for the
   * same connection: a document changed twice in one group goes out once, in its last state, where
   * the later one stood.
   */
  send(message: ServerMessage, deliver: Deliver, replaces?: object): void {
    if (!this.held) {
      deliver([message]);
      return;
    }
    let held = this.held.get(deliver);
    if (!held) this.held.set(deliver, (held = { messages: [], keyed: undefined }));
    if (replaces !== undefined) {
      held.keyed ??= new Map();
      const before = held.keyed.get(replaces);
      if (before !== undefined) held.messages[before] = undefined;
      held.keyed.set(replaces, held.messages.length);
    }
    held.messages.push(message);
  }

  /** Handles every queued task now (also used at shutdown). */
  drain(): void {
    while (this.queued > 0) this.flushOnce();
  }

  private flush(): void {
    this.scheduled = false;
    try {
      this.flushOnce();
    } catch (error) {
      // Runs inside setImmediate: anything thrown here would end the process for every player.
      this.onCommitFailed(error);
    }
    if (this.queued > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Up to perOwner tasks from each queue in turn, up to maxTasks, each owner's in order. */
  private take(): Array<{ owner: unknown; task: () => void }> {
    const out: Array<{ owner: unknown; task: () => void }> = [];
    for (const [owner, queue] of this.queues) {
      if (out.length >= this.maxTasks) break;
      for (const task of queue.splice(0, Math.min(this.perOwner, this.maxTasks - out.length))) out.push({ owner, task });
      // Re-inserted at the end: the owners not served this time come first next time.
      this.queues.delete(owner);
      if (queue.length > 0) this.queues.set(owner, queue);
    }
    this.queued -= out.length;
    return out;
  }

  /** Puts tasks that never ran back at the head of their owners' queues. */
  private putBack(tasks: Array<{ owner: unknown; task: () => void }>): void {
    const byOwner = new Map<unknown, Array<() => void>>();
    for (const { owner, task } of tasks) {
      const list = byOwner.get(owner);
      if (list) list.push(task);
      else byOwner.set(owner, [task]);
    }
    const rest = [...this.queues];
    this.queues.clear();
    for (const [owner, list] of byOwner) this.queues.set(owner, [...list, ...(rest.find(([o]) => o === owner)?.[1] ?? [])]);
    for (const [owner, list] of rest) if (!this.queues.has(owner)) this.queues.set(owner, list);
    this.queued += tasks.length;
  }

  private flushOnce(): void {
    const tasks = this.take();
    if (tasks.length === 0) return;
    const held = new Map<Deliver, Held>();
    const undos: Array<() => void> = [];
    const committed: Array<() => void> = [];
    this.held = held;
    this.undos = undos;
    this.committed = committed;
    let failed = false;
    let ran = 0;
    const until = this.now() + this.maxGroupMs;
    try {
      this.engine.batch(() => {
        for (const { task } of tasks) {
          try {
            task();
          } finally {
            ran++;
          }
          if (!this.inTransaction()) throw new GroupRolledBack('the transaction was rolled back under a failed statement');
          if (ran < tasks.length && this.now() >= until) break;
        }
      });
    } catch (error) {
      // The group's transaction failed (a full disk at a statement or at COMMIT): nothing of it
      // stayed, so no reply may claim an outcome and no snapshot may show it.
      failed = true;
      this.onCommitFailed(error);
    } finally {
      this.held = undefined;
      this.undos = undefined;
      this.committed = undefined;
    }
    // Tasks not reached (a failed group, or one out of time) run in the next group, first.
    if (ran < tasks.length) this.putBack(tasks.slice(ran));
    // Committed: what waited for the commit. Rolled back: the undos instead.
    for (const fn of failed ? undos : committed) {
      try {
        fn();
      } catch (error) {
        this.onCommitFailed(error);
      }
    }
    for (const [deliver, { messages: list }] of held) {
      const messages = list.filter((message) => message !== undefined);
      const out = failed ? messages.filter((message) => 're' in message).map(failedReply) : messages;
      if (out.length === 0) continue;
      try {
        deliver(out);
      } catch (error) {
        this.onDeliveryFailed(error);
      }
    }
  }
}

/** A reply of a failed group: whatever it said, nothing of it stayed, so the page is to try again. */
function failedReply(message: ServerMessage): ServerMessage {
  if (!('re' in message) || message.re === null) return message;
  return { re: message.re, ok: false, error: { code: 'unavailable', message: 'the server could not store the change; try again' } };
}
