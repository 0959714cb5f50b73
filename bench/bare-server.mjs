// The cold-start benchmark's yardstick: a bare Node HTTP server on the loopback address that says it is ready the
// way the console does. Node built-ins only, nothing else loaded.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

const secret = randomBytes(32).toString('base64url');
const server = createServer((_req, res) => res.end('ready'));
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`Console ready at http://127.0.0.1:${port}/#${secret}\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
