import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SSO_CALLBACK_PATH, SSO_CALLBACK_PORT, SSO_LOGIN_FAILED, type SsoFailureReason } from '../protocol/auth.js';
import { ReplyError, type ChannelServer } from './channel.js';
import { describeFailure } from '../protocol/channel.js';
import type { SignOnWindow } from './platform/sso-window.js';

/** The identity provider this deployment signs its operators in with, on the maker's web server. */
export const SSO_IDENTITY_PROVIDER = 'quilvo';

export const CALLBACK_TEXTS = {
  success: 'Authentication successful! You can close this window.',
  missingToken: 'Authentication failed. Token is missing.',
  internalError: 'Internal server error during authentication.',
  wrongHost: 'This address only answers the sign-on window on this computer.',
  notFound: 'Not found.',
  wrongMethod: 'Only GET is answered here.',
  done: 'This sign-in has already completed. You can close this window.',
} as const;

export interface SsoLog {
  log(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** The loopback address the identity provider sends the operator back to. */
export function callbackUrl(port: number = SSO_CALLBACK_PORT): string {
  return `http://127.0.0.1:${port}${SSO_CALLBACK_PATH}`;
}

/** The provider's login page, told to come back to the callback listener. */
export function providerLoginUrl(webUrl: string, port: number = SSO_CALLBACK_PORT): string {
  const url = new URL(`${webUrl.replace(/\/+$/, '')}/saml2/${encodeURIComponent(SSO_IDENTITY_PROVIDER)}/login`);
  url.searchParams.set('returnTo', callbackUrl(port));
  return url.href;
}

/**
 * The one-shot listener on 127.0.0.1 that takes the token from the provider's redirect. It answers
 * GET /auth/callback only, only to a Host naming this listener (so a page elsewhere cannot reach
 * it through a rebound name), takes the first token and then closes. Neither the token nor the
 * query is ever written to the log.
 */
export class CallbackListener {
  /** Resolves with the first token; never rejects. */
  readonly token: Promise<string>;
  private resolveToken!: (token: string) => void;
  private readonly server: http.Server;
  private taken = false;
  private boundPort = 0;
  private closing: Promise<void> | null = null;
  private shut = false;

  constructor(
    private readonly port: number,
    private readonly log: SsoLog,
  ) {
    this.token = new Promise((resolve) => (this.resolveToken = resolve));
    this.server = http.createServer((req, res) => {
      try {
        this.answer(req, res);
      } catch (err) {
        this.log.error(`Single sign-on: the callback could not be handled: ${describeFailure(err)}`);
        if (!res.headersSent) send(res, 500, CALLBACK_TEXTS.internalError);
        else res.destroy();
      }
    });
    // The redirect is one small request; nothing should hold the port open after it.
    this.server.keepAliveTimeout = 1_000;
    this.server.headersTimeout = 10_000;
    this.server.requestTimeout = 10_000;
  }

  /** Starts listening; fails with a message the operator can act on when the port is taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          new Error(
            err.code === 'EADDRINUSE'
              ? `Port ${this.port} on 127.0.0.1 is used by another program; close it and sign in again`
              : `The sign-on callback listener could not start on 127.0.0.1:${this.port}: ${err.message}`,
          ),
        );
      };
      this.server.once('error', onError);
      this.server.listen({ port: this.port, host: '127.0.0.1', exclusive: true }, () => {
        this.server.off('error', onError);
        if (this.shut) {
          // Closed while it was starting: it must not stay open behind everyone's back.
          this.server.close();
          reject(new Error('The sign-on ended before its callback listener started'));
          return;
        }
        this.server.on('error', (err) => this.log.error(`Single sign-on: callback listener: ${err.message}`));
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** The port actually bound (the given one, or the one the system chose for port 0). */
  get boundTo(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  close(): Promise<void> {
    this.shut = true;
    if (!this.server.listening) return this.closing ?? Promise.resolve();
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeIdleConnections();
      // A connection still mid-request after the answer has nothing more to get.
      setTimeout(() => this.server.closeAllConnections(), 1_000).unref();
    });
    return this.closing;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const allowed = new Set([`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`]);
    if (!allowed.has((req.headers.host ?? '').toLowerCase())) {
      this.log.warn('Single sign-on: refused a callback request for another host name');
      send(res, 403, CALLBACK_TEXTS.wrongHost);
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.boundPort}`);
    if (url.pathname !== SSO_CALLBACK_PATH) {
      send(res, 404, CALLBACK_TEXTS.notFound);
      return;
    }
    if (req.method !== 'GET') {
      this.log.warn(`Single sign-on: refused a ${String(req.method).slice(0, 10)} request to the callback`);
      send(res, 405, CALLBACK_TEXTS.wrongMethod, { allow: 'GET' });
      return;
    }
    if (this.taken) {
      send(res, 410, CALLBACK_TEXTS.done);
      return;
    }
    const token = url.searchParams.get('token');
    if (!token) {
      this.log.log('Single sign-on: a callback came without a token; still waiting');
      send(res, 400, CALLBACK_TEXTS.missingToken);
      return;
    }
    this.taken = true;
    this.log.log('Single sign-on: the callback brought a token');
    res.once('finish', () => void this.close());
    send(res, 200, CALLBACK_TEXTS.success);
    this.resolveToken(token);
  }
}

function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    // The callback's address holds the token: it must not travel on as a referrer.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    connection: 'close',
    ...extra,
  });
  res.end(text);
}

export interface SingleSignOnOptions {
  webUrl: string;
  /** Opens the sign-on window on the provider's page. */
  openWindow(url: string): Promise<SignOnWindow>;
  /** The callback port; only tests give another one (0 picks a free port). */
  port?: number;
  log: SsoLog;
}

interface Session {
  window: SignOnWindow | null;
  listener: CallbackListener;
  /** Resolves when the console ends the sign-on itself. */
  cancelled: Promise<void>;
  cancel(): void;
  isCancelled: boolean;
}

function failure(reason: SsoFailureReason, message: string): ReplyError {
  return new ReplyError(message, { reason, error: SSO_LOGIN_FAILED });
}

/**
 * One sign-on at a time: the callback listener and the sign-on window live exactly as long as
 * the sign-on, which ends with the first token, with the operator closing the window, or with
 * the console quitting.
 */
export class SingleSignOn {
  private active: Session | null = null;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: () => void = () => undefined;

  constructor(private readonly options: SingleSignOnOptions) {}

  /** True while a sign-on window is open (it counts as a window of the console). */
  get isOpen(): boolean {
    return this.active !== null;
  }

  /** Resolves once no sign-on window is open. */
  whenClosed(): Promise<void> {
    return this.idle;
  }

  /** Runs one sign-on; resolves with the token, or rejects with a ReplyError naming the reason. */
  async open(): Promise<string> {
    if (this.active) throw failure('busy', 'A sign-on window is already open: finish or close it first');
    const { log } = this.options;
    const listener = new CallbackListener(this.options.port ?? SSO_CALLBACK_PORT, log);
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const session: Session = { window: null, listener, cancelled, cancel, isCancelled: false };
    this.active = session;
    this.idle = new Promise((resolve) => (this.markIdle = resolve));
    try {
      return await this.run(session);
    } finally {
      await listener.close();
      this.active = null;
      this.markIdle();
    }
  }

  private async run(session: Session): Promise<string> {
    const { log } = this.options;
    const { listener } = session;
    try {
      await listener.listen();
      log.log(`Single sign-on: callback listener on 127.0.0.1:${listener.boundTo}`);
    } catch (err) {
      log.error(`Single sign-on: ${describeFailure(err)}`);
      throw failure('setup', `${SSO_LOGIN_FAILED} ${describeFailure(err)}`);
    }
    const url = providerLoginUrl(this.options.webUrl, listener.boundTo);
    let window: SignOnWindow;
    try {
      log.log(`Single sign-on: opening the sign-on window on ${new URL(url).origin}${new URL(url).pathname}`);
      window = await this.options.openWindow(url);
      session.window = window;
    } catch (err) {
      if (session.isCancelled) throw failure('closed', 'The console closed the sign-on');
      log.error(`Single sign-on: the sign-on window could not open: ${describeFailure(err)}`);
      throw failure('setup', `${SSO_LOGIN_FAILED} ${describeFailure(err)}`);
    }
    const outcome = await Promise.race([
      listener.token.then((token) => ({ token })),
      window.closed.then(() => ({ token: null })),
      session.cancelled.then(() => ({ token: null })),
    ]);
    if (session.isCancelled) {
      await window
        .close()
        .catch((err: unknown) => log.warn(`Single sign-on: closing the sign-on window: ${describeFailure(err)}`));
      throw failure('closed', 'The console closed the sign-on');
    }
    if (outcome.token === null) {
      log.log('Single sign-on: the sign-on window was closed without a token');
      throw failure('closed', 'The sign-on window was closed before the sign-in finished');
    }
    await window
      .close()
      .catch((err: unknown) => log.warn(`Single sign-on: closing the sign-on window: ${describeFailure(err)}`));
    log.log('Single sign-on: the sign-in finished; the sign-on window and the listener are closed');
    return outcome.token;
  }

  /** Ends a running sign-on (the console quits): the window closes and the listener stops. */
  async close(): Promise<void> {
    const session = this.active;
    if (!session) return;
    session.isCancelled = true;
    session.cancel();
    await Promise.all([
      session.window
        ?.close()
        .catch((err: unknown) =>
          this.options.log.warn(`Single sign-on: closing the sign-on window: ${describeFailure(err)}`),
        ),
      session.listener.close(),
    ]);
    await this.idle;
  }
}

/** Registers `openSsoLoginWindow`. */
export function setupSSO(channel: ChannelServer, sso: SingleSignOn, log: SsoLog = console): void {
  log.log('Setting up SSO authentication...');
  channel.handle('openSsoLoginWindow', () => sso.open());
}
