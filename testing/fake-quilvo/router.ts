import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MultipartPart } from './multipart.js';

/** What a route handler gets: the parsed request and the fake's shared world. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  /** Values of `:name` segments of the pattern, and `*` for the rest of a wildcard pattern. */
  params: Record<string, string>;
  body: Buffer;
  /** Set when the request was a multipart form that parsed. */
  parts: MultipartPart[] | null;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

/**
 * Method + path pattern → handler. Patterns are literal segments, `:name`
 * segments, and an optional trailing `*` that takes the rest of the path.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }

  /** The first route, in the order added, whose method and pattern fit. */
  match(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } | null {
    const given = split(path);
    for (const route of this.routes) {
      if (route.method !== method.toUpperCase()) continue;
      const params = matchSegments(route.segments, given);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchSegments(pattern: string[], given: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p === '*' && i === pattern.length - 1) {
      params['*'] = given.slice(i).join('/');
      return params;
    }
    const g = given[i];
    if (g === undefined) return null;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (p !== g) {
      return null;
    }
  }
  return given.length === pattern.length ? params : null;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The bearer token of a request's Authorization header, or null. */
export function bearer(ctx: RouteContext): string | null {
  const header = ctx.req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return m ? m[1]! : null;
}
