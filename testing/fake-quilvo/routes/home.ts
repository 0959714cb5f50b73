/*
 * Answers reachability checks with an empty 200, and acknowledges an uploaded log without reading
 * its content or keeping it.
 */
import { sendJson, type Router } from '../router.js';

/** The API's home area: reachability and error reports. */
export function registerHome(router: Router): void {
  const ping = (ctx: { res: import('node:http').ServerResponse }) => {
    ctx.res.writeHead(200, { 'content-length': 0 }).end();
  };
  router.add('HEAD', '/api/ping', ping);
  router.get('/api/ping', ping);

  router.post('/api/home/logs', ({ res, parts }) => {
    // One part with a filename is enough, whatever its field name; a form of plain fields gets the
    // 400.
    if (!parts || !parts.some((p) => p.filename !== null)) {
      sendJson(res, 400, { message: 'A multipart form with a log file is required' });
      return;
    }
    sendJson(res, 201, { message: 'Log received' });
  });
}
