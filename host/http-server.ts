import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type * as WebSocketLibrary from 'ws';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  ANSWER_BOUND_MS,
  API_PREFIX,
  CHANNEL_PATH,
  CONSOLE_LANGUAGE_HEADER,
  CONSOLE_PAGE_HEADER,
  CONSOLE_PAGE_VALUE,
  NO_ANSWER_HEADER,
  SECRET_PARAM,
  WEB_PREFIX,
  describeFailure,
} from '../protocol/channel.js';
import type { ChannelMessage } from '../protocol/channel.js';
import { PICTURE_PREFIX } from '../protocol/experiences.js';
import { type ChannelEndpoint } from './channel.js';
import { pictureType } from './config-pictures.js';

export interface ServerOptions {
  channel: ChannelEndpoint;
  /** Folder of the built UI (index.html and its assets). */
  staticDir: string;
  /** Read at each request, so a settings change applies at once. */
  apiUrl: () => string;
  webUrl: () => string;
  /** The stored picture a path under the picture route names (`<id>/<index>.png`), or null. */
  pictureFile?: (routePath: string) => Promise<string | null>;
  log: { warn(text: string): void; error(text: string): void };
  /** Longest silence of a server a forwarded request waits through; tests shorten it. */
  answerBoundMs?: number;
}

export interface ConsoleServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** A blank page of the console's own, which the window opens on before anything is cached. */
  startUrl: string;
  /** The page address, with the per-launch secret in its fragment. */
  pageUrl: string;
  /** Loads what the channel's connections need, ahead of the first one (once the console is ready). */
  preloadChannel(): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

// Headers that describe one hop, or that the browser adds about the page
// itself; the upstream servers must not see the loopback origin.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'origin',
  'referer',
  'cookie',
  'accept-language',
  CONSOLE_LANGUAGE_HEADER,
  CONSOLE_PAGE_HEADER,
]);
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'trailer',
  'set-cookie',
]);

/**
 * The window's first page: an address of the console's own, so the browser
 * makes an app window of it from the first frame, and empty, so the cache can
 * be cleared before the console's page loads. It carries no secret.
 */
export const WINDOW_START_PATH = '/_window-start';
const WINDOW_START_PAGE = '<!doctype html><meta charset="utf-8"><title>Raveri Rava</title>';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Starts the loopback server that serves the UI, the channel and the two forwarding prefixes. */
export async function startConsoleServer(options: ServerOptions): Promise<ConsoleServer> {
  const secret = randomBytes(32).toString('base64url');
  const secretDigest = digest(secret);
  const staticRoot = path.resolve(options.staticDir);
  let hostHeader = '';
  let origin = '';

  const server = http.createServer((req, res) => {
    if (req.headers.host !== hostHeader) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    const prefix = [API_PREFIX, WEB_PREFIX].find((p) => url.pathname === p || url.pathname.startsWith(p + '/'));
    if (prefix !== undefined) {
      if (!fromConsolePage(req, origin)) {
        // Another page's request, or its preflight: it reaches no server, and the browser gives the page nothing.
        req.resume();
        res
          .writeHead(403, { 'content-type': 'application/json' })
          .end(JSON.stringify({ message: 'Forwarded requests are taken only from the console page' }));
        return;
      }
      const base = prefix === API_PREFIX ? options.apiUrl() : options.webUrl();
      forward(
        req,
        res,
        base,
        url.pathname.slice(prefix.length) + url.search,
        options.log,
        options.answerBoundMs ?? ANSWER_BOUND_MS,
      );
    } else if (url.pathname === WINDOW_START_PATH) {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(WINDOW_START_PAGE);
    } else if (url.pathname.startsWith(PICTURE_PREFIX + '/')) {
      servePicture(options.pictureFile, url.pathname.slice(PICTURE_PREFIX.length + 1), req, res).catch((err) => {
        options.log.error(`Picture route: ${describeFailure(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    } else {
      serveStatic(staticRoot, url.pathname, req, res).catch((err) => {
        options.log.error(`Static server: ${describeFailure(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    }
  });

  // The WebSocket library is loaded for the first connection (or by preloadChannel): no step before the console is
  // ready needs it, and it is a good part of what a start loads.
  let sockets: Promise<WebSocketServer> | null = null;
  const channelSockets = (): Promise<WebSocketServer> => {
    // Required, not imported: an import of this CommonJS package first scans every file of it for its exports.
    sockets ??= Promise.resolve()
      .then(() => createRequire(import.meta.url)('ws') as typeof WebSocketLibrary)
      .then(
        ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 }),
        (err: unknown) => {
          sockets = null;
          throw new Error(`the WebSocket library could not be loaded: ${describeFailure(err)}`);
        },
      );
    return sockets;
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!acceptUpgrade(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    // Until the library takes the socket over, a peer that drops it must not raise an unheard error.
    const dropped = (err: Error) => options.log.warn(`Channel: connection error: ${err.message}`);
    socket.on('error', dropped);
    channelSockets().then(
      (wss) => {
        socket.off('error', dropped);
        wss.handleUpgrade(req, socket, head, (ws) => attachPeer(ws));
      },
      (err: unknown) => {
        options.log.error(`Channel: ${describeFailure(err)}`);
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
      },
    );
  });

  function acceptUpgrade(req: IncomingMessage): boolean {
    if (req.headers.host !== hostHeader || req.headers.origin !== origin) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '', origin);
    } catch {
      return false;
    }
    if (url.pathname !== CHANNEL_PATH) return false;
    const given = url.searchParams.get(SECRET_PARAM);
    if (!given) return false;
    return timingSafeEqual(digest(given), secretDigest);
  }

  function attachPeer(ws: WebSocket): void {
    const peer = {
      send(message: ChannelMessage) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    const remove = options.channel.addPeer(peer);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        options.log.warn('Channel: dropped a binary frame');
        return;
      }
      // ws hands over each frame as one Buffer (its default binary type).
      void options.channel.receive(peer, (data as Buffer).toString());
    });
    ws.on('close', remove);
    ws.on('error', (err) => options.log.warn(`Channel: connection error: ${err.message}`));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;

  return {
    origin,
    startUrl: `${origin}${WINDOW_START_PATH}`,
    pageUrl: `${origin}/#${secret}`,
    preloadChannel() {
      channelSockets().catch((err: unknown) => options.log.error(`Channel: ${describeFailure(err)}`));
    },
    async close() {
      const wss = await sockets?.catch(() => null);
      if (wss) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info || info.isDirectory()) {
    // Routes of the single-page UI have no extension: they all load index.html.
    if (path.extname(decoded) !== '' && !info?.isDirectory()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('The console UI is not built');
      return;
    }
  }
  res.writeHead(200, {
    'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Only the stored pictures themselves: the route takes no free path. */
async function servePicture(
  pictureFile: ServerOptions['pictureFile'],
  routePath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const file = pictureFile ? await pictureFile(routePath) : null;
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  // Each refresh may rewrite a picture under the same name: the page asks again every time.
  res.writeHead(200, {
    'content-type': pictureType(file),
    'content-length': info.size,
    'cache-control': 'no-cache',
    'last-modified': info.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * A forwarded request must come from the console's own page: it carries the
 * page's header (which no other origin can send without a refused preflight),
 * and what the browser says of its origin, when it says it, is the console's.
 */
function fromConsolePage(req: IncomingMessage, origin: string): boolean {
  if (req.method === 'OPTIONS') return false;
  if (req.headers[CONSOLE_PAGE_HEADER] !== CONSOLE_PAGE_VALUE) return false;
  if (req.headers.origin !== undefined && req.headers.origin !== origin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  rest: string,
  log: ServerOptions['log'],
  answerBoundMs: number,
): void {
  let target: URL;
  try {
    target = new URL(base.replace(/\/+$/, '') + rest);
  } catch {
    res
      .writeHead(502, { 'content-type': 'application/json' })
      .end(JSON.stringify({ message: `Bad server address ${base}` }));
    return;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    log.warn(`Forwarding: the server address ${base} is neither http nor https`);
    res
      .writeHead(502, { 'content-type': 'application/json', [NO_ANSWER_HEADER]: '1' })
      .end(JSON.stringify({ message: `The server address ${base} is neither http nor https` }));
    return;
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !DROPPED_REQUEST_HEADERS.has(name) && !name.startsWith('sec-')) headers[name] = value;
  }
  const language = req.headers[CONSOLE_LANGUAGE_HEADER];
  if (language !== undefined) headers['accept-language'] = language;
  const client = target.protocol === 'https:' ? https : http;
  const upstream = client.request(target, { method: req.method, headers }, (answer) => {
    const out: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  const failed = (reason: string) => {
    log.warn(`Forwarding ${req.method} ${target.origin}${target.pathname}: ${reason}`);
    if (!res.headersSent) {
      // The header tells the page that no server answered, as opposed to a server's own 502.
      res
        .writeHead(502, { 'content-type': 'application/json', [NO_ANSWER_HEADER]: '1' })
        .end(JSON.stringify({ message: `Server unreachable: ${reason}` }));
    } else {
      res.destroy();
    }
  };
  let silent = false;
  // A server silent this long (before its answer or within it) counts as no answer.
  upstream.setTimeout(answerBoundMs, () => {
    silent = true;
    failed(`no answer within ${Math.round(answerBoundMs / 1000)} s`);
    upstream.destroy();
  });
  upstream.on('error', (err) => {
    if (!silent) failed(err.message);
  });
  // The page gave up (time-out, navigation): stop the upstream request too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
