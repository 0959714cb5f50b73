import type net from 'node:net';

// The adb server's smart-socket framing: a request is 4 hex digits of length
// followed by the service name; an answer is OKAY or FAIL, the latter with a
// framed message.

export class EndOfStream extends Error {
  constructor(what: string) {
    super(`the client closed the connection while the simulator waited for ${what}`);
  }
}

/** Framed value: 4 hex digits of length, then the bytes. */
export function framed(payload: string | Buffer): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, '0'), 'ascii'), body]);
}

export function okay(payload?: string | Buffer): Buffer {
  return payload === undefined ? Buffer.from('OKAY') : Buffer.concat([Buffer.from('OKAY'), framed(payload)]);
}

export function fail(message: string): Buffer {
  return Buffer.concat([Buffer.from('FAIL'), framed(message)]);
}

/** A little-endian u32 header (sync and shell v2 packets). */
export function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0, 0);
  return b;
}

// Above this much unread input the socket is paused, so that a client pushing
// hundreds of megabytes is held back by TCP instead of filling memory.
const HIGH_WATER = 1024 * 1024;

/**
 * Pull-style reader over a socket: every exchange of the protocol is a
 * sequence of "read exactly N bytes" steps, which this turns into awaits.
 */
export class SocketReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.buffered > HIGH_WATER) socket.pause();
      this.notify();
    });
    const end = () => {
      this.ended = true;
      this.notify();
    };
    socket.on('end', end);
    socket.on('close', end);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    if (this.buffered <= HIGH_WATER && this.socket.isPaused()) this.socket.resume();
    return out;
  }

  /** Exactly n bytes; fails with EndOfStream if the client closes first. */
  async exactly(n: number, what = `${n} bytes`): Promise<Buffer> {
    while (this.buffered < n) {
      if (this.ended) throw new EndOfStream(what);
      await this.wait();
    }
    return this.take(n);
  }

  /** Whatever is available, up to max bytes (at least one); null at the end of the stream. */
  async some(max: number): Promise<Buffer | null> {
    while (this.buffered === 0) {
      if (this.ended) return null;
      await this.wait();
    }
    return this.take(Math.min(max, this.buffered));
  }

  /** Four bytes at a request boundary, or null when the client closed cleanly there. */
  async maybe(n: number): Promise<Buffer | null> {
    while (this.buffered < n) {
      if (this.ended) {
        if (this.buffered === 0) return null;
        throw new EndOfStream(`${n} bytes`);
      }
      await this.wait();
    }
    return this.take(n);
  }
}

/** Writes and waits for the socket to take the bytes (backpressure for large pulls). */
export function write(socket: net.Socket, data: Buffer | string): Promise<void> {
  if (socket.destroyed) return Promise.reject(new EndOfStream('the client to take more data'));
  return new Promise((resolve, reject) => {
    const ok = socket.write(data, (err) => (err ? reject(err) : undefined));
    if (ok) resolve();
    else {
      const onDrain = () => {
        socket.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        socket.off('drain', onDrain);
        reject(new EndOfStream('the client to take the rest of a transfer'));
      };
      socket.once('drain', onDrain);
      socket.once('close', onClose);
    }
  });
}
