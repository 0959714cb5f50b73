/*
 * Runs the adb stub as a process of its own: it checks the port, starts the server, prints its
 * address, and closes it on SIGINT or SIGTERM before exiting.
 */
import path from 'node:path';
import { startAdbStub } from './server.js';

// Usage: main.ts [--port N] [--record FILE]; the port may also come from ANDROID_ADB_SERVER_PORT.
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * The option wins over the environment variable. With neither, 0 lets the system pick a free port,
 * so the address printed below takes its port from the stub.
 */
const givenPort = option('--port') ?? process.env['ANDROID_ADB_SERVER_PORT'] ?? '0';
const port = Number(givenPort);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`adb stub: the port must be a number from 0 to 65535, not ${JSON.stringify(givenPort)}`);
  process.exit(2);
}
const record = option('--record');

const stub = await startAdbStub({ port, recordFile: record ? path.resolve(record) : undefined });
console.log(`adb stub at 127.0.0.1:${stub.port}`);

const stop = () => {
  stub.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`adb stub: could not close: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
