import type { ChannelError, ChannelMessage } from '../protocol/channel.js';
import { NOT_AVAILABLE_YET, describeFailure, isChannelMessage } from '../protocol/channel.js';
import type { HostEvents, NoticeName, Notices, Operations } from '../protocol/operations.js';
import { PLANNED_OPERATIONS, errorKind, resultKind } from '../protocol/operations.js';

/** One authenticated peer of the channel (the application window's page). */
export interface ChannelPeer {
  send(message: ChannelMessage): void;
}

/** What a handler may do besides returning its answer. */
export interface RequestContext<Events = HostEvents> {
  peer: ChannelPeer;
  /** Sends a further message tied to this request (progress, a second answer). */
  reply<E extends keyof Events & string>(kind: E, value: Events[E]): void;
}

/** The shape of an operation table: each name with the argument and result of its requests. */
export type OperationTable<T> = { [K in keyof T]: { arg: unknown; result: unknown } };

export type Handler<Ops extends OperationTable<Ops>, K extends keyof Ops, Events = HostEvents> = (
  arg: Ops[K]['arg'],
  ctx: RequestContext<Events>,
) => Ops[K]['result'] | Promise<Ops[K]['result']>;

type AnyHandler<Events> = (arg: unknown, ctx: RequestContext<Events>) => unknown;
type NoticeHandler = (value: unknown, peer: ChannelPeer) => void | Promise<void>;

/** What the loopback server needs of a channel: taking peers and their frames. */
export type ChannelEndpoint = Pick<ChannelServer, 'addPeer' | 'receive'>;

/** Thrown by a handler that wants its error reply to carry a record rather than a bare message. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The host's end of the channel: a registry of named request handlers and
 * notice handlers, and the set of connected peers for unasked events. The
 * console's channel serves the protocol's tables; a benchmark may serve a
 * table of its own.
 */
export class ChannelServer<Ops extends OperationTable<Ops> = Operations, Events = HostEvents> {
  private readonly handlers = new Map<string, AnyHandler<Events>>();
  private readonly noticeHandlers = new Map<string, NoticeHandler>();
  private readonly peers = new Set<ChannelPeer>();
  private readonly planned = new Set<string>(PLANNED_OPERATIONS);
  /** Set once the host has stopped serving: every later request is answered with it. */
  private withdrawn: string | null = null;

  constructor(private readonly warn: (text: string) => void = (t) => console.warn(t)) {}

  handle<K extends keyof Ops & string>(operation: K, handler: Handler<Ops, K, Events>): void {
    if (this.handlers.has(operation)) throw new Error(`Operation ${operation} is registered twice`);
    this.handlers.set(operation, handler);
  }

  onNotice<K extends NoticeName>(
    kind: K,
    handler: (value: Notices[K], peer: ChannelPeer) => void | Promise<void>,
  ): void {
    if (this.noticeHandlers.has(kind)) throw new Error(`Notice ${kind} is registered twice`);
    this.noticeHandlers.set(kind, handler as NoticeHandler);
  }

  /**
   * Unregisters every request and notice handler: from now on each request is
   * answered at once with an error carrying `reason` and no operation runs.
   */
  withdrawAll(reason: string): void {
    this.withdrawn = reason;
    this.handlers.clear();
    this.noticeHandlers.clear();
  }

  isRegistered(operation: keyof Ops & string): boolean {
    return this.handlers.has(operation);
  }

  addPeer(peer: ChannelPeer): () => void {
    this.peers.add(peer);
    return () => this.peers.delete(peer);
  }

  get peerCount(): number {
    return this.peers.size;
  }

  /** An unasked event to every connected page. */
  emit<E extends keyof Events & string>(kind: E, value: Events[E]): void {
    for (const peer of this.peers) peer.send({ kind, value });
  }

  /** Takes one raw frame from a peer. Never throws: bad input gets an error reply or a log line. */
  async receive(peer: ChannelPeer, raw: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      this.warn(`Channel: dropped a message that is not JSON (${raw.length} characters)`);
      return;
    }
    if (!isChannelMessage(message)) {
      const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
      if (typeof id === 'string') {
        this.safeSend(peer, {
          kind: 'channel:error',
          id,
          value: errorValue('Malformed message: it needs a text kind'),
        });
      } else {
        this.warn('Channel: dropped a malformed message without id');
      }
      return;
    }
    if (message.id === undefined) {
      await this.runNotice(peer, message);
    } else {
      await this.runRequest(peer, message as ChannelMessage & { id: string });
    }
  }

  private async runNotice(peer: ChannelPeer, message: ChannelMessage): Promise<void> {
    const handler = this.noticeHandlers.get(message.kind);
    if (!handler && this.withdrawn !== null) return;
    if (!handler) {
      this.warn(`Channel: dropped notice of unknown kind ${JSON.stringify(message.kind)}`);
      return;
    }
    try {
      await handler(message.value, peer);
    } catch (err) {
      this.warn(`Channel: notice ${message.kind} failed: ${describeFailure(err)}`);
    }
  }

  private async runRequest(peer: ChannelPeer, message: ChannelMessage & { id: string }): Promise<void> {
    const { kind: operation, id } = message;
    const ctx: RequestContext<Events> = {
      peer,
      reply: (kind, value) => this.safeSend(peer, { kind, id, value }),
    };
    const handler = this.handlers.get(operation);
    if (!handler) {
      const text =
        this.withdrawn !== null
          ? `${operation}: ${this.withdrawn}`
          : this.planned.has(operation)
            ? `${operation}: ${NOT_AVAILABLE_YET}`
            : `Unknown operation ${JSON.stringify(operation)}`;
      this.safeSend(peer, { kind: errorKind(operation), id, value: errorValue(text) });
      return;
    }
    try {
      const result = await handler(message.value, ctx);
      this.safeSend(peer, { kind: resultKind(operation), id, value: result ?? null });
    } catch (err) {
      this.safeSend(peer, { kind: errorKind(operation), id, value: toErrorValue(err) });
    }
  }

  private safeSend(peer: ChannelPeer, message: ChannelMessage): void {
    try {
      peer.send(message);
    } catch (err) {
      this.warn(`Channel: could not send ${message.kind}: ${describeFailure(err)}`);
    }
  }
}

function errorValue(message: string): ChannelError {
  return { message };
}

/** The one failure record of the channel, from whatever a handler threw. */
export function toErrorValue(err: unknown): ChannelError {
  if (err instanceof ReplyError) return { ...err.details, message: err.message };
  if (err instanceof Error) return { message: err.message };
  if (typeof err === 'string') return { message: err };
  return { message: describeFailure(err) };
}
