import { appendFileSync } from 'node:fs';
import net from 'node:net';

export interface AdbStubOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Every service received is also appended to this file, one per line. */
  recordFile?: string;
}

export interface AdbStub {
  port: number;
  /** Services received, in order (e.g. "host:version", "host:kill"). */
  services(): string[];
  close(): Promise<void>;
}

/** The protocol version Debian's adb 29 expects; it kills a server answering another. */
const ADB_VERSION = 41;
// A request is a short service name; anything longer is a client speaking another protocol.
const MAX_REQUEST = 64 * 1024;

function frame(payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, '0'), 'ascii'), body]);
}

/**
 * A stand-in adb server: smart-socket framing (4 hex digits of length, then
 * the service), answering only what the console needs at start and shutdown.
 */
export async function startAdbStub(options: AdbStubOptions = {}): Promise<AdbStub> {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4) {
        const header = buffer.subarray(0, 4).toString('ascii');
        const length = /^[0-9a-fA-F]{4}$/.test(header) ? parseInt(header, 16) : NaN;
        if (Number.isNaN(length) || length > MAX_REQUEST) {
          socket.end(Buffer.concat([Buffer.from('FAIL'), frame('bad request framing')]));
          buffer = Buffer.alloc(0);
          return;
        }
        if (buffer.length < 4 + length) return;
        const service = buffer.subarray(4, 4 + length).toString('utf8');
        buffer = buffer.subarray(4 + length);
        answer(socket, service);
        if (socket.writableEnded) return;
      }
    });
  });

  function answer(socket: net.Socket, service: string): void {
    received.push(service);
    if (options.recordFile) appendFileSync(options.recordFile, service.replace(/[\r\n]/g, ' ') + '\n');
    if (service === 'host:version') {
      // The version is a framed value of 4 hex digits: OKAY 0004 0029.
      socket.end(Buffer.concat([Buffer.from('OKAY'), frame(ADB_VERSION.toString(16).padStart(4, '0'))]));
    } else if (service === 'host:kill') {
      socket.end(Buffer.from('OKAY'));
    } else {
      socket.end(Buffer.concat([Buffer.from('FAIL'), frame('unsupported')]));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;

  return {
    port: address.port,
    services: () => [...received],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
