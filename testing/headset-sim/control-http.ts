/*
 * Puts the simulator's methods behind a small JSON server. A request first has its Host compared
 * with the server's own, then goes to route, which picks the call by method and path segments;
 * POSTed actions on one headset go on to headsetAction. Refusals are thrown: an HttpError carries
 * its status, and other errors from the simulator are answered with 400. The hangs map is shared
 * by the hang action, which adds to it, the release route, and close, which releases what is left.
 */
import http from 'node:http';
import type net from 'node:net';
import { readBoundedBody } from '../stand-in.js';
import type { HeadsetSim, SimHeadset } from './index.js';

// The fleet's control as JSON over HTTP on 127.0.0.1, for e2e tests and the demo:
//   GET    /headsets                      every headset's state
//   POST   /headsets {model, serial?, ip?, usb?, authorized?, wifi?, wifiName?, battery?, tcpip?}
//   GET    /headsets/<serial>             one headset
//   DELETE /headsets/<serial>
//   GET    /headsets/<serial>/log         what it received, with timestamps
//   POST   /headsets/<serial>/<action>    plug, unplug, authorize, revoke, offline {offline},
//          wifi-drop, wifi-return, reboot, power-off, power-on, battery {level}, wifi-name {name},
//          install {name, activity?, versionName?, eosAuth?}, uninstall {name}, start-app {name},
//          stop-app {name}, file {path, text | base64}, hang {match} -> {hang}, vanish {match},
//          fail-install {reason}, refuse-uninstall {reason | null}
//   POST   /hangs/<id>/release
//   GET    /log, GET /services, POST /server/crash, POST /server/restart

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

/**
 * This also bounds the file action: base64 takes four characters for three bytes, so a file sent
 * that way stays under 786432 bytes.
 */
const MAX_BODY = 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBoundedBody(
    req,
    MAX_BODY,
    () => new HttpError(413, `A control request body is at most ${MAX_BODY} bytes`),
  );
  const text = body.toString('utf8').trim();
  // An empty body counts as an empty object, so actions without arguments can be posted with no
  // body.
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  // null and arrays also have the type "object", so both are ruled out by hand.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'The request body must be a JSON object');
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `"${key}" must be a non-empty text`);
  return v;
}

export async function startControlServer(sim: HeadsetSim, port: number): Promise<ControlServer> {
  const hangs = new Map<string, () => void>();
  let nextHang = 1;
  let hostHeader = '';

  // Returns what the headset's method returns; when that is nothing, route answers with the
  // headset's state.
  const headsetAction = async (h: SimHeadset, action: string, body: Record<string, unknown>): Promise<unknown> => {
    switch (action) {
      case 'plug':
        return h.plug();
      case 'unplug':
        return h.unplug();
      case 'authorize':
        return h.authorize();
      case 'revoke':
        return h.revoke();
      case 'offline':
        // Only a literal false ends the offline state; a missing or other value sets it.
        return h.setOffline(body['offline'] !== false);
      case 'wifi-drop':
        return h.wifiDrop();
      case 'wifi-return':
        return h.wifiReturn();
      case 'reboot':
        return h.reboot();
      case 'power-off':
        return h.powerOff();
      case 'power-on':
        return h.powerOn();
      case 'battery':
        // Passed on unchecked; a level the headset refuses by throwing comes back as a 400 with
        // its message.
        return h.setBattery(body['level'] as number);
      case 'wifi-name':
        // Any string is taken here, even an empty one. text runs only for a missing or non-string
        // name, to raise its 400.
        return h.setWifiName(typeof body['name'] === 'string' ? body['name'] : text(body, 'name'));
      case 'install':
        return h.install({
          name: text(body, 'name'),
          activity: typeof body['activity'] === 'string' ? body['activity'] : undefined,
          versionName: typeof body['versionName'] === 'string' ? body['versionName'] : undefined,
          eosAuth: body['eosAuth'] === true,
        });
      case 'uninstall':
        return h.uninstall(text(body, 'name'));
      case 'start-app':
        return h.startApp(text(body, 'name'));
      case 'stop-app':
        return h.stopApp(text(body, 'name'));
      case 'file': {
        // base64 wins when both fields are sent.
        const data =
          typeof body['base64'] === 'string'
            ? Buffer.from(body['base64'], 'base64')
            : Buffer.from(text(body, 'text'), 'utf8');
        return h.writeFile(text(body, 'path'), data);
      }
      case 'hang': {
        // The number is used up before "match" is checked, so a refused hang leaves a gap in the
        // ids.
        const id = String(nextHang++);
        const handle = h.hang(text(body, 'match'));
        // The entry is deleted before the release, so an id works once.
        hangs.set(id, () => {
          hangs.delete(id);
          handle.release();
        });
        return { hang: id };
      }
      case 'vanish':
        return h.vanishOn(text(body, 'match'));
      case 'fail-install':
        return h.failNextInstall(text(body, 'reason'));
      case 'refuse-uninstall':
        // Only an explicit null passes null on; a body without "reason" is refused by text.
        return h.refuseUninstall(body['reason'] === null ? null : text(body, 'reason'));
      default:
        throw new HttpError(404, `Unknown headset action ${JSON.stringify(action)}`);
    }
  };

  const route = async (req: http.IncomingMessage): Promise<[number, unknown]> => {
    const url = new URL(req.url ?? '/', 'http://control');
    // Empty segments drop out, so "/headsets/ABC/log/" gives headsets, ABC, log. Decoding after
    // the split keeps an encoded slash inside its segment.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? 'GET';
    const [root, serial, action] = parts;
    if (root === 'headsets') {
      if (serial === undefined) {
        if (method === 'GET') return [200, sim.headsets()];
        if (method === 'POST') {
          const body = await readBody(req);
          // model comes after the spread so that the checked text is the one used; the other
          // fields go to the fleet as sent.
          const h = sim.add({ ...(body as object), model: text(body, 'model') });
          return [201, h.info()];
        }
      } else {
        // Runs before the action is examined, so an unknown serial gives 404 whatever follows it.
        const h = lookup(serial);
        if (action === undefined && method === 'GET') return [200, h.info()];
        if (action === undefined && method === 'DELETE') {
          sim.remove(serial);
          return [200, {}];
        }
        if (action === 'log' && method === 'GET') return [200, h.log()];
        if (action !== undefined && method === 'POST') {
          // The body is read for every action, so malformed JSON is refused before anything
          // happens to the headset.
          const result = await headsetAction(h, action, await readBody(req));
          return [200, result ?? h.info()];
        }
      }
    }
    if (root === 'hangs' && serial !== undefined && action === 'release' && method === 'POST') {
      const release = hangs.get(serial);
      if (!release) throw new HttpError(404, `No hang ${serial} is waiting`);
      release();
      return [200, {}];
    }
    if (root === 'log' && method === 'GET' && parts.length === 1) return [200, sim.log()];
    if (root === 'services' && method === 'GET' && parts.length === 1) return [200, sim.services()];
    if (root === 'server' && method === 'POST' && serial === 'crash') {
      await sim.crash();
      return [200, {}];
    }
    if (root === 'server' && method === 'POST' && serial === 'restart') {
      await sim.restart();
      return [200, {}];
    }
    // A known path with the wrong method ends here too, as a 404.
    throw new HttpError(404, `No control route ${method} ${url.pathname}`);
  };

  // Turns the simulator's error for an unknown serial into a 404; thrown as it is, it would be
  // answered with 400.
  const lookup = (serial: string): SimHeadset => {
    try {
      return sim.headset(serial);
    } catch (err) {
      throw new HttpError(404, err instanceof Error ? err.message : String(err));
    }
  };

  // Open connections are tracked because server.close waits for them, and an idle keep-alive
  // client could hold it up.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const reply = (status: number, value: unknown) => {
      const body = JSON.stringify(value ?? {});
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    };
    // Only pages of our own address may drive the fleet (a page elsewhere could point a name at 127.0.0.1).
    if (req.headers.host !== hostHeader)
      return reply(403, { error: `The control answers only requests for Host ${hostHeader}` });
    route(req).then(
      ([status, value]) => reply(status, value),
      (err: unknown) =>
        reply(err instanceof HttpError ? err.status : 400, { error: err instanceof Error ? err.message : String(err) }),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A failure to bind, such as a port in use, rejects the start instead of surfacing as an
  // unhandled event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Port 0 lets the system choose, so the Host to compare with is known only after listening.
  const actual = (server.address() as net.AddressInfo).port;
  hostHeader = `127.0.0.1:${actual}`;
  return {
    url: `http://${hostHeader}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Hangs are released first, so no held command outlives the control. The values are copied
        // because each release deletes its own entry.
        for (const release of [...hangs.values()]) release();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
