/*
 * Runs an HTTP server on the loopback address that imitates the Quilvo API, together with a
 * control endpoint under /__control for steering it. Control requests are answered at once and are
 * not recorded. Other requests are recorded first, then pass the down switch, the reading of the
 * body, the scripted rules and at last the router, and each of these stages may end the request.
 * The HTTP control endpoint and the in-process control object share one FakeControl, so what one
 * sets also holds for the other.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BODY_TEXT_LIMIT, FakeControl, type RecordedRequest, type Rule } from './control.js';
import { MultipartError, multipartBoundary, parseMultipart, type MultipartPart } from './multipart.js';
import { Router, sendJson, sendText } from './router.js';
import { registerRoutes } from './routes/index.js';
import type { CatalogueBook } from './routes/catalogue.js';
import { readBoundedBody } from '../stand-in.js';

export type { RecordedRequest, Rule } from './control.js';
export type { MultipartPart } from './multipart.js';

/** Data the areas of the fake serve; later areas read their own members. */
export type FakeSeed = Record<string, unknown>;

export interface FakeQuilvoOptions {
  /** 0 or absent: a free port. */
  port?: number;
  seed?: FakeSeed;
}

/** The in-process face of the control endpoint. */
export interface FakeQuilvoControl {
  addRule(rule: Rule): string;
  clearRules(): void;
  setDown(down: boolean): void;
  requests(): RecordedRequest[];
  clearRequests(): void;
}

export interface FakeQuilvo {
  /** The catalogue and tags GET /experiences and GET /tags answer; replace() changes them. */
  catalogue: CatalogueBook;
  /** http://127.0.0.1:<port> */
  url: string;
  /** url + '/api' */
  apiUrl: string;
  /** url + '/web' */
  webUrl: string;
  requests(): RecordedRequest[];
  control: FakeQuilvoControl;
  /**
   * Cuts open connections, so a request still waiting on a rule's delay gets no answer.
   */
  close(): Promise<void>;
}

const CONTROL_PREFIX = '/__control';
// Bodies beyond this are refused rather than held in memory.
const BODY_LIMIT = 64 * 1024 * 1024;

export async function startFakeQuilvo(options: FakeQuilvoOptions = {}): Promise<FakeQuilvo> {
  const control = new FakeControl();
  const router = new Router();
  const controls = new Router();
  // Both routers are filled before the server listens, so no request can meet a missing route.
  const areas = registerRoutes(router, controls, { seed: options.seed ?? {} });
  // Delays still running, kept so that close() can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = http.createServer((req, res) => {
    // handle() is async: without this catch its failure would be an unhandled rejection, which
    // ends the Node process by default.
    handle(req, res).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // After the headers are sent the status can no longer change, so cutting the connection is
      // the only way left to show the failure.
      if (!res.headersSent) sendJson(res, 500, { error: 'fake_failure', message });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // req.url usually holds only path and query; the made-up host just lets URL parse it.
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const path = url.pathname;

    // The slash matters: "/__controlled" is an ordinary request, "/__control/rules" is not.
    if (path === CONTROL_PREFIX || path.startsWith(CONTROL_PREFIX + '/')) {
      const body = await readBody(req);
      // Area controls are matched without the prefix and come first, so one registered as POST
      // /rules would win over the built-in case.
      const area = controls.match(method, path.slice(CONTROL_PREFIX.length));
      if (area) {
        await area.handler({ req, res, method, path, query: url.searchParams, params: area.params, body, parts: null });
        return;
      }
      handleControl(method, path, body, res);
      return;
    }

    const entry: RecordedRequest = {
      method,
      path,
      query: queryRecord(url.searchParams),
      headers: { ...req.headers },
      body: null,
      bodySize: 0,
      parts: null,
      time: Date.now(),
    };
    // Recorded ahead of the down check and the body, so dropped requests and those with too large
    // a body count too. Size, text and parts are filled in on this same object further down.
    control.record(entry);

    // Down affects the API paths only, and the client sees a broken connection instead of an HTTP
    // status.
    if (control.down && (path === '/api' || path.startsWith('/api/'))) {
      req.socket.destroy();
      return;
    }

    const body = await readBody(req);
    entry.bodySize = body.length;
    entry.body = body.length <= BODY_TEXT_LIMIT ? body.toString('utf8') : null;
    let parts: MultipartPart[] | null = null;
    let multipartProblem: string | null = null;
    try {
      const boundary = multipartBoundary(req.headers['content-type']);
      if (boundary !== null) parts = parseMultipart(body, boundary);
    } catch (err) {
      // A malformed multipart body is held back as a message, so that a rule can still decide the
      // answer; other errors end as a 500.
      if (!(err instanceof MultipartError)) throw err;
      multipartProblem = err.message;
    }
    entry.parts = parts;

    const rule = control.takeRule(method, path);
    // The delay combines with the rest of the rule: { delayMs: 500, status: 503 } waits half a
    // second and then answers 503, while a rule with delayMs alone goes on to the normal route.
    if (rule?.delayMs) await wait(rule.delayMs);
    if (rule?.drop) {
      req.socket.destroy();
      return;
    }
    if (rule?.status !== undefined) {
      if (typeof rule.body === 'string') sendText(res, rule.status, rule.body);
      else if (rule.body === undefined) res.writeHead(rule.status, { 'content-length': 0 }).end();
      else sendJson(res, rule.status, rule.body);
      return;
    }

    if (multipartProblem !== null) {
      sendJson(res, 400, { error: 'bad_multipart', message: multipartProblem });
      return;
    }
    const found = router.match(method, path);
    if (!found) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    await found.handler({ req, res, method, path, query: url.searchParams, params: found.params, body, parts });
  }

  function handleControl(method: string, path: string, body: Buffer, res: ServerResponse): void {
    const sub = path.slice(CONTROL_PREFIX.length);
    const key = `${method} ${sub}`;
    try {
      switch (key) {
        case 'POST /rules':
          sendJson(res, 201, { id: control.addRule(parseJson(body) as Rule) });
          return;
        case 'GET /rules':
          sendJson(res, 200, control.listRules());
          return;
        case 'DELETE /rules':
          control.clearRules();
          res.writeHead(204).end();
          return;
        case 'POST /down': {
          const value = parseJson(body) as { down?: unknown };
          // The optional chaining covers a body of JSON null. The error thrown here becomes a 400
          // in the catch below.
          if (typeof value?.down !== 'boolean') throw new Error('give {"down": true} or {"down": false}');
          control.setDown(value.down);
          sendJson(res, 200, { down: value.down });
          return;
        }
        case 'GET /requests':
          sendJson(res, 200, control.requests());
          return;
        case 'DELETE /requests':
          control.clearRequests();
          res.writeHead(204).end();
          return;
        default:
          sendJson(res, 404, { error: 'not_found' });
      }
    } catch (err) {
      sendJson(res, 400, { error: 'bad_request', message: err instanceof Error ? err.message : String(err) });
    }
  }

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return readBoundedBody(req, BODY_LIMIT, () => new Error(`request body above ${BODY_LIMIT} bytes`));
  }

  // A port already in use is reported as an 'error' event, not thrown by listen(), hence the
  // listener that rejects until listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so it can be read only once the server listens.
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    catalogue: areas.catalogue,
    apiUrl: `${url}/api`,
    webUrl: `${url}/web`,
    requests: () => control.requests(),
    control: {
      addRule: (rule) => control.addRule(rule),
      clearRules: () => control.clearRules(),
      setDown: (down) => control.setDown(down),
      requests: () => control.requests(),
      clearRequests: () => control.clearRequests(),
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // close() calls back only when no connection is left, so a kept-alive or delayed one would
      // hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('the body is not JSON');
  }
}

function queryRecord(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // The Set visits a repeated key once: ?tag=1&tag=2&page=3 gives { tag: ['1', '2'], page: '3' }.
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    out[key] = all.length === 1 ? all[0]! : all;
  }
  return out;
}
