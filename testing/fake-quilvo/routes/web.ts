import { sendText, type Router } from '../router.js';

/** The maker's web server. */
export function registerWeb(router: Router): void {
  router.get('/web/', ({ res }) => {
    sendText(
      res,
      200,
      '<!doctype html><html><head><meta charset="utf-8"><title>Quilvo</title></head><body><h1>Quilvo</h1></body></html>',
      'text/html; charset=utf-8',
    );
  });
}
