import type { ChannelMessage } from '../../protocol/channel.js';
import type { NoticeName, OperationArg, OperationName } from '../../protocol/operations.js';
import { errorKind, resultKind } from '../../protocol/operations.js';
import { HostChannel, type ChannelTransport } from '../app/services/host-channel';

type Answer = (value: unknown) => unknown;

/**
 * Plays the console host at the other end of a channel: it records what the
 * page sends and answers requests when a test says so, or at once for the
 * operations given an automatic answer.
 */
export class FakeHost implements ChannelTransport {
  readonly sent: ChannelMessage[] = [];
  readonly channel = new HostChannel();
  onmessage: ((message: ChannelMessage) => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly answers = new Map<string, Answer>();

  constructor() {
    this.channel.attach(this);
  }

  send(message: ChannelMessage): void {
    // Through JSON, as on the wire: nothing the page keeps is shared with the host.
    const copy = JSON.parse(JSON.stringify(message)) as ChannelMessage;
    this.sent.push(copy);
    const answer = copy.id !== undefined ? this.answers.get(copy.kind) : undefined;
    if (answer && copy.id !== undefined) {
      const id = copy.id;
      queueMicrotask(() => {
        try {
          this.reply(id, answer(copy.value));
        } catch (err) {
          this.fail(id, err instanceof Error ? err.message : String(err));
        }
      });
    }
  }

  /** Answers every later request of `operation` with what `answer` returns (a throw answers an error reply). */
  answer<K extends OperationName>(operation: K, answer: (value: OperationArg<K>) => unknown): this {
    this.answers.set(operation, answer);
    return this;
  }

  requests(kind?: OperationName): ChannelMessage[] {
    return this.sent.filter((m) => m.id !== undefined && (kind === undefined || m.kind === kind));
  }

  notices(kind?: NoticeName): ChannelMessage[] {
    return this.sent.filter((m) => m.id === undefined && (kind === undefined || m.kind === kind));
  }

  /** The result reply to the request with this id. */
  reply(id: string, value: unknown): void {
    const request = this.byId(id);
    this.deliver({ kind: resultKind(request.kind), id, value });
  }

  fail(id: string, message: string, details: Record<string, unknown> = {}): void {
    const request = this.byId(id);
    this.deliver({ kind: errorKind(request.kind), id, value: { ...details, message } });
  }

  deliver(message: ChannelMessage): void {
    this.onmessage?.(JSON.parse(JSON.stringify(message)) as ChannelMessage);
  }

  private byId(id: string): ChannelMessage {
    const request = this.sent.find((m) => m.id === id);
    if (!request) throw new Error(`The page sent no request with id ${id}`);
    return request;
  }
}

/** Lets queued replies and the promise callbacks behind them run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
