/*
 * Pins the one-line text that describeFailure makes of whatever was thrown or rejected: plain
 * strings, Error objects, HTTP failures, other records, undefined and a bigint. A table pairs each
 * input with its exact text, and a single runner turns every row into its own test. A looping
 * cause chain is tested separately, because there only the start of the text is fixed.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './channel.js';

/** The shape Angular's HttpClient rejects with: not an Error, with the status, the body and the address. */
function httpFailure(status: number, url: string | null, error: unknown = null): Record<string, unknown> {
  // The message keeps the full address, query included, or the word null without one. The HTTP
  // rows expect other texts, so returning the message unchanged would fail them: status 502
  // without an address must give "HTTP 502".
  return { name: 'HttpErrorResponse', status, url, error, message: `Http failure response for ${url}: ${status}` };
}

describe('describeFailure', () => {
  const cases: Array<[string, unknown, string]> = [
    ['a text as it is', 'adb: device offline', 'adb: device offline'],
    [
      'an error by its message',
      new Error('Could not delete /home/x/.android/adbkey'),
      'Could not delete /home/x/.android/adbkey',
    ],
    ['an error without a message by its name', Object.assign(new Error(''), { name: 'TimeoutError' }), 'TimeoutError'],
    [
      'an error with the cause its message lacks',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'an error whose message already names its cause',
      new Error('Could not write a: EACCES', { cause: new Error('EACCES') }),
      'Could not write a: EACCES',
    ],
    [
      'an HTTP refusal with the server key, the address without its query',
      httpFailure(403, 'https://api.test/api/auth/login?service=home', { error: 'workstation_not_authorized' }),
      'HTTP 403 (workstation_not_authorized) from https://api.test/api/auth/login',
    ],
    [
      'an HTTP failure without a key',
      httpFailure(500, 'https://api.test/api/subusers'),
      'HTTP 500 from https://api.test/api/subusers',
    ],
    ['no answer at all', httpFailure(0, 'https://api.test/api/ping'), 'no answer from https://api.test/api/ping'],
    ['an HTTP failure without an address', httpFailure(502, null), 'HTTP 502'],
    [
      'an error reply by its message',
      { message: 'The pairing keys could not be deleted', code: 'EACCES' },
      'The pairing keys could not be deleted',
    ],
    ['another record as JSON', { err: 'x' }, '{"err":"x"}'],
    ['nothing', undefined, 'undefined'],
    ['a value JSON cannot write', 10n, '10'],
    [
      'several lines as one',
      new Error('install failed:\n  Failure [INSTALL_FAILED_OLDER_SDK]\n'),
      'install failed: Failure [INSTALL_FAILED_OLDER_SDK]',
    ],
  ];
  // Each row is spread over the three parameters, and %s takes only the first, so the label alone
  // names the test.
  it.each(cases)('gives %s', (_what, err, text) => {
    expect(describeFailure(err)).toBe(text);
  });

  // The loop is closed by assignment, since b needs a to exist first. The pattern is anchored only
  // at the start: "a (b" must appear, and what follows is left open.
  it('stops at a cause that loops back', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(describeFailure(a)).toMatch(/^a \(b/);
  });
});
