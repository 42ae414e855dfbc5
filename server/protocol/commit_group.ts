// Group commit: the frames that arrive in one turn of the event loop, from all connections, are
// handled inside one SQLite transaction, and their replies go out once it has committed. Each write
// is still all-or-nothing on its own (a nested savepoint), but the cost of a commit is shared, which
// is what lets one server keep up with many players answering at once. Nothing is acknowledged
// before it is durable: a reply waits for the commit of its group.

import type { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';

/** Sends messages to one connection; several held for it go out together. */
export type Deliver = (messages: ServerMessage[]) => void;

export class CommitGroup {
  private queue: Array<() => void> = [];
  private held: Map<Deliver, ServerMessage[]> | undefined;
  private undos: Array<() => void> | undefined;
  private scheduled = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly maxTasks = 512,
    private readonly onCommitFailed: (error: unknown) => void = () => {},
    /** A delivery that threw; the group's work stays committed and the other connections get theirs. */
    private readonly onDeliveryFailed: (error: unknown) => void = () => {},
  ) {}

  /** Inside a group: runs `undo` if the group's commit fails. Outside one there is nothing to undo. */
  undoOnFailure(undo: () => void): void {
    this.undos?.push(undo);
  }

  /** Runs the task in the next group; it must not throw. */
  run(task: () => void): void {
    this.queue.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends now, or after the running group has committed when called from inside one. */
  send(message: ServerMessage, deliver: Deliver): void {
    if (!this.held) {
      deliver([message]);
      return;
    }
    const list = this.held.get(deliver);
    if (list) list.push(message);
    else this.held.set(deliver, [message]);
  }

  /** Handles every queued task now (also used at shutdown). */
  drain(): void {
    while (this.queue.length > 0) this.flushOnce();
  }

  private flush(): void {
    this.scheduled = false;
    try {
      this.flushOnce();
    } catch (error) {
      // Runs inside setImmediate: anything thrown here would end the process for every player.
      this.onCommitFailed(error);
    }
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flushOnce(): void {
    const tasks = this.queue.splice(0, this.maxTasks);
    if (tasks.length === 0) return;
    const held = new Map<Deliver, ServerMessage[]>();
    const undos: Array<() => void> = [];
    this.held = held;
    this.undos = undos;
    let failed = false;
    try {
      this.engine.batch(() => {
        for (const task of tasks) task();
      });
    } catch (error) {
      // The commit itself failed (e.g. a full disk): nothing of the group stayed, so no reply may
      // claim success and no snapshot may show it.
      failed = true;
      this.onCommitFailed(error);
    } finally {
      this.held = undefined;
      this.undos = undefined;
    }
    if (failed) {
      for (const undo of undos) {
        try {
          undo();
        } catch (error) {
          this.onCommitFailed(error);
        }
      }
    }
    for (const [deliver, messages] of held) {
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

function failedReply(message: ServerMessage): ServerMessage {
  if (!('re' in message) || !message.ok) return message;
  return { re: message.re, ok: false, error: { code: 'unavailable', message: 'the server could not store the change; try again' } };
}
