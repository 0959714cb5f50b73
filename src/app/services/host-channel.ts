import type { ChannelError, ChannelMessage } from '../../../protocol/channel.js';
import { describeFailure, isChannelMessage } from '../../../protocol/channel.js';
import type {
  ErrorKind,
  ListenedKind,
  ListenedMessages,
  NoticeName,
  Notices,
  OperationArg,
  OperationName,
  OperationResult,
  ResultKind,
} from '../../../protocol/operations.js';

/** How the channel reaches the host: the page's WebSocket, or a fake host in unit tests. */
export interface ChannelTransport {
  send(message: ChannelMessage): void;
  onmessage: ((message: ChannelMessage) => void) | null;
  onclose: (() => void) | null;
}

/** A listener of one message kind, handed the value that kind carries. */
export type ChannelListener<K extends ListenedKind = ListenedKind> = (
  value: ListenedMessages[K],
  message: ChannelMessage,
) => void;

/** What a request of the operation carries: nothing for operations without an argument. */
export type OperationArgs<K extends OperationName> = [OperationArg<K>] extends [void] ? [] : [arg: OperationArg<K>];
export type NoticeArgs<K extends NoticeName> = [Notices[K]] extends [void] ? [] : [value: Notices[K]];

/** The reply to one request: its result, or the host's failure record. */
export type OperationReply<K extends OperationName> =
  | { kind: ResultKind<K>; id: string; value: OperationResult<K> }
  | { kind: ErrorKind<K>; id: string; value: ChannelError };

interface Registration {
  fn: (value: unknown, message: ChannelMessage) => void;
  once: boolean;
}

/** How long the page waits for the host to accept the WebSocket before it gives up. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_LISTENERS = 10;
export const HOST_CHANNEL_MAX_LISTENERS = 100;
export const CONNECTION_LOST_MESSAGE = 'Connection to the console host lost';
export const SECRET_STORAGE_KEY = 'rava-channel';

/**
 * The page's end of the channel to the console host. Replies are matched to
 * their request by id, and every incoming message is also handed to the
 * listeners of its kind, so code that listens by kind sees replies as events.
 */
export class HostChannel {
  private readonly listeners = new Map<string, Registration[]>();
  private readonly warnedKinds = new Set<string>();
  private readonly pending = new Map<string, (message: ChannelMessage) => void>();
  private transport: ChannelTransport | null = null;
  private maxListeners = DEFAULT_MAX_LISTENERS;
  private sequence = 0;
  private lostReported = false;

  get isAttached(): boolean {
    return this.transport !== null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  setMaxListeners(n: number): this {
    this.maxListeners = n;
    return this;
  }

  getMaxListeners(): number {
    return this.maxListeners;
  }

  on<K extends ListenedKind>(kind: K, fn: ChannelListener<K>): this {
    return this.add(kind, fn as Registration['fn'], false);
  }

  once<K extends ListenedKind>(kind: K, fn: ChannelListener<K>): this {
    return this.add(kind, fn as Registration['fn'], true);
  }

  off<K extends ListenedKind>(kind: K, fn: ChannelListener<K>): this {
    const list = this.listeners.get(kind);
    if (!list) return this;
    const index = list.findIndex((r) => r.fn === (fn as Registration['fn']));
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(kind);
    return this;
  }

  removeAllListeners(kind?: ListenedKind): this {
    if (kind === undefined) this.listeners.clear();
    else this.listeners.delete(kind);
    return this;
  }

  listenerCount(kind: ListenedKind): number {
    return this.listeners.get(kind)?.length ?? 0;
  }

  /** Takes over a transport; messages it delivers from now on reach this channel. */
  attach(transport: ChannelTransport): void {
    this.transport = transport;
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.reportLost();
  }

  /** Opens the WebSocket to the host, waiting at most `timeoutMs` for it to open. */
  async connect(url: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const transport = await openWebSocketTransport(url, timeoutMs);
    this.attach(transport);
  }

  /** Sends a request with a fresh id; resolves with the reply of that id, result or error kind alike. */
  request<K extends OperationName>(operation: K, ...args: OperationArgs<K>): Promise<OperationReply<K>> {
    const transport = this.transport;
    if (!transport) return Promise.reject(new Error('The host channel is not available'));
    const id = `r${++this.sequence}`;
    const value: unknown = args[0];
    return new Promise<OperationReply<K>>((resolve, reject) => {
      this.pending.set(id, resolve as (message: ChannelMessage) => void);
      try {
        transport.send({ kind: operation, value, id });
      } catch (err) {
        this.pending.delete(id);
        reject(new Error(`Could not send ${operation} to the console host: ${describeFailure(err)}`));
      }
    });
  }

  /** A one-way notice to the host; no reply follows. */
  notify<K extends NoticeName>(kind: K, ...args: NoticeArgs<K>): void {
    if (!this.transport) throw new Error('The host channel is not available');
    this.transport.send({ kind, value: args[0] });
  }

  /** Entry point of every incoming message (public so a test can play the host). */
  receive(message: ChannelMessage): void {
    if (message.id !== undefined) {
      const resolve = this.pending.get(message.id);
      if (resolve) {
        this.pending.delete(message.id);
        resolve(message);
      }
    }
    this.dispatch(message);
  }

  private dispatch(message: ChannelMessage): void {
    const list = this.listeners.get(message.kind);
    if (!list) return;
    // Listeners added or removed while this message is being handled do not change who sees it.
    for (const registration of [...list]) {
      if (registration.once) this.remove(message.kind, registration);
      try {
        registration.fn(message.value, message);
      } catch (err) {
        console.error(`A listener of ${message.kind} failed:`, err);
      }
    }
  }

  private remove(kind: string, registration: Registration): void {
    const list = this.listeners.get(kind);
    if (!list) return;
    const index = list.indexOf(registration);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(kind);
  }

  private add(kind: string, fn: Registration['fn'], once: boolean): this {
    const list = this.listeners.get(kind) ?? [];
    list.push({ fn, once });
    this.listeners.set(kind, list);
    if (list.length > this.maxListeners && !this.warnedKinds.has(kind)) {
      this.warnedKinds.add(kind);
      console.warn(
        `${list.length} listeners wait on channel messages of kind ${kind} (more than ${this.maxListeners}); a listener may not be removed`,
      );
    }
    return this;
  }

  private reportLost(): void {
    if (this.lostReported) return;
    this.lostReported = true;
    console.error(CONNECTION_LOST_MESSAGE);
  }
}

export { channelUrl } from '../../../protocol/channel.js';

/**
 * The per-launch secret from the page address fragment. It is kept for the
 * tab's session so that a reload of the page, which has lost the fragment,
 * still finds the host.
 */
export function readChannelSecret(loc: Pick<Location, 'hash'>, storage: Storage): string | null {
  const fromHash = loc.hash.startsWith('#') ? loc.hash.slice(1) : loc.hash;
  if (fromHash !== '') {
    storage.setItem(SECRET_STORAGE_KEY, fromHash);
    return fromHash;
  }
  return storage.getItem(SECRET_STORAGE_KEY);
}

function openWebSocketTransport(url: string, timeoutMs: number): Promise<ChannelTransport> {
  // The address carries the secret: errors name only the host part.
  const where = safeAddress(url);
  return new Promise<ChannelTransport>((resolve, reject) => {
    let settled = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (err) {
      reject(new Error(`Could not open the channel to the console host at ${where}: ${describeFailure(err)}`));
      return;
    }
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.close();
      reject(
        new Error(
          `The console host at ${where} did not accept the channel within ${timeoutMs / 1000} s; restart the console`,
        ),
      );
    }, timeoutMs);
    const transport: ChannelTransport = {
      send: (message) => socket.send(JSON.stringify(message)),
      onmessage: null,
      onclose: null,
    };
    socket.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(transport);
    };
    socket.onerror = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        new Error(
          `Could not open the channel to the console host at ${where}; the console host may have stopped, restart the console`,
        ),
      );
    };
    socket.onclose = () => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new Error(`The console host at ${where} refused the channel; restart the console`));
        return;
      }
      transport.onclose?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(event.data));
      } catch (err) {
        console.error(`Dropped a channel message that is not JSON: ${describeFailure(err)}`);
        return;
      }
      if (!isChannelMessage(parsed)) {
        console.error('Dropped a malformed channel message');
        return;
      }
      transport.onmessage?.(parsed);
    };
  });
}

function safeAddress(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'an unreadable address';
  }
}

const hostChannel = new HostChannel();

/** The page's single end of the channel, with the listener threshold raised to 100. */
export function getHostChannel(): HostChannel {
  return hostChannel.setMaxListeners(HOST_CHANNEL_MAX_LISTENERS);
}
