/*
 * Turns a pair of byte streams into commands that answer with promises and messages that arrive as
 * events. `send` numbers a command and parks its promise in `pending`; `take` cuts incoming bytes
 * at each NUL, and `dispatch` settles the waiter with the same id or emits the event. The first
 * close or stream error ends the client for good, rejecting waiting and later commands alike.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** An event the browser sends unasked, optionally tied to an attached target's session. */
export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A DevTools protocol client over the browser's debugging pipe
 * (`--remote-debugging-pipe`: commands on fd 3, answers on fd 4, each
 * message JSON ended by a NUL byte).
 */
export class DevtoolsPipe extends EventEmitter {
  private nextId = 1;
  /**
   * Commands still waiting, by id. An entry leaves on its answer, its timeout or the failure of
   * the pipe, whichever comes first.
   */
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }
  >();
  /**
   * Bytes after the last NUL seen. They stay undecoded, so a UTF-8 character split across two
   * chunks still decodes whole.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.on('close', () => this.fail(new Error('The browser window closed its debugging pipe')));
    input.on('error', (err) => this.fail(err));
    output.on('error', (err) => this.fail(err));
  }

  /** Sends one command; every command is bounded so a hung browser never freezes the host. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = 10_000,
  ): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The browser did not answer ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the write, so no answer can arrive without its waiter.
      this.pending.set(id, { resolve: resolve, reject, timer });
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      this.output.write(message + '\0');
    });
  }

  private take(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let end: number;
    // A chunk may end anywhere: `{"id":1}`, a NUL and `{"id"` dispatch one message and leave five
    // bytes for the next chunk.
    while ((end = this.buffer.indexOf(0)) !== -1) {
      const text = this.buffer.subarray(0, end).toString('utf8');
      // Taken off before dispatching, so a listener that throws does not leave the same message at
      // the front of the buffer.
      this.buffer = this.buffer.subarray(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.emit('warning', `The browser sent a debugging message that is not JSON (${text.length} characters)`);
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      // An answer that comes after its command timed out finds no waiter and is dropped.
      if (!waiter) return;
      this.pending.delete(message.id);
      clearTimeout(waiter.timer);
      if (message.error) waiter.reject(new Error(message.error.message ?? 'The browser refused a debugging command'));
      else waiter.resolve(message.result ?? {});
    } else if (message.method) {
      const event: DevtoolsEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      this.emit('event', event);
    }
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    // Set before anything is rejected or emitted, so a `send` from a `close` listener is rejected
    // at once. The check above also keeps the first error when an `error` is followed by a
    // `close`.
    this.closedError = err;
    for (const [, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
    this.pending.clear();
    this.emit('close');
  }
}
