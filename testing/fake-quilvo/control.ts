import type { MultipartPart } from './multipart.js';

/** One request as the fake saw it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text when it is small enough to keep (see BODY_TEXT_LIMIT), else null. */
  body: string | null;
  bodySize: number;
  parts: MultipartPart[] | null;
  /** Milliseconds since the epoch, when the request arrived. */
  time: number;
}

/** A way to make the fake misbehave for matching requests. */
export interface Rule {
  method?: string;
  /** Exact path, or a prefix when it ends in `*`. */
  path: string;
  /** Answer with this status instead of the route's own answer. */
  status?: number;
  /** Body of that answer: a string is sent as text, anything else as JSON. */
  body?: unknown;
  /** Wait this long first (then answer by the rule, drop, or let the route answer). */
  delayMs?: number;
  /** Apply this many times, then the rule is gone; without it the rule stays. */
  times?: number;
  /** Destroy the socket: the client gets no answer at all. */
  drop?: boolean;
}

export interface StoredRule extends Rule {
  id: string;
}

export const BODY_TEXT_LIMIT = 256 * 1024;

/** Checks a rule given from outside and returns it in normal form. */
export function parseRule(value: unknown): Rule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a rule is a JSON object');
  const v = value as Record<string, unknown>;
  if (typeof v['path'] !== 'string' || !v['path'].startsWith('/'))
    throw new Error('rule.path must be a path starting with /');
  const rule: Rule = { path: v['path'] };
  if (v['method'] !== undefined) {
    if (typeof v['method'] !== 'string' || v['method'] === '') throw new Error('rule.method must be a method name');
    rule.method = v['method'].toUpperCase();
  }
  if (v['status'] !== undefined) {
    if (!Number.isInteger(v['status']) || (v['status'] as number) < 100 || (v['status'] as number) > 599) {
      throw new Error('rule.status must be an HTTP status (100-599)');
    }
    rule.status = v['status'] as number;
  }
  if (v['body'] !== undefined) rule.body = v['body'];
  if (v['delayMs'] !== undefined) {
    if (typeof v['delayMs'] !== 'number' || !(v['delayMs'] >= 0) || v['delayMs'] > 10 * 60_000) {
      throw new Error('rule.delayMs must be between 0 and 600000');
    }
    rule.delayMs = v['delayMs'];
  }
  if (v['times'] !== undefined) {
    if (!Number.isInteger(v['times']) || (v['times'] as number) < 1)
      throw new Error('rule.times must be a positive integer');
    rule.times = v['times'] as number;
  }
  if (v['drop'] !== undefined) {
    if (typeof v['drop'] !== 'boolean') throw new Error('rule.drop must be true or false');
    rule.drop = v['drop'];
  }
  return rule;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** The fake's switches: failure rules, the API-down flag and the request log. */
export class FakeControl {
  private rules: StoredRule[] = [];
  private log: RecordedRequest[] = [];
  private nextId = 1;
  private apiDown = false;

  addRule(rule: Rule): string {
    const stored = { ...parseRule(rule), id: String(this.nextId++) };
    this.rules.push(stored);
    return stored.id;
  }

  clearRules(): void {
    this.rules = [];
  }

  listRules(): StoredRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  setDown(down: boolean): void {
    this.apiDown = down;
  }

  get down(): boolean {
    return this.apiDown;
  }

  requests(): RecordedRequest[] {
    return [...this.log];
  }

  clearRequests(): void {
    this.log = [];
  }

  record(request: RecordedRequest): void {
    this.log.push(request);
  }

  /** The first rule that fits, in the order added; using it counts down its `times`. */
  takeRule(method: string, path: string): StoredRule | null {
    const index = this.rules.findIndex(
      (r) => (r.method === undefined || r.method === method) && pathMatches(r.path, path),
    );
    if (index < 0) return null;
    const rule = this.rules[index]!;
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.rules.splice(index, 1);
      else this.rules[index] = { ...rule, times: rule.times - 1 };
    }
    return { ...rule };
  }
}
