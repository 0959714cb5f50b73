/*
 * Checks which console lines `configureLog` passes to a send function and how `formatLogArgs`
 * turns their arguments into one text. The `configureLog` tests hand in a fake console and log
 * through that same object, so what it displayed (`shown`) can be checked apart from what was
 * sent.
 */
import type { LogLevel } from '../../../protocol/operations.js';
import { configureLog, formatLogArgs } from './log';

function fakeConsole() {
  const shown: Array<[LogLevel, unknown[]]> = [];
  const make =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      void shown.push([level, args]);
  const target = {
    log: make('log'),
    error: make('error'),
    debug: make('debug'),
    warn: make('warn'),
    info: make('info'),
  };
  return { target, shown };
}

describe('configureLog', () => {
  it('a development build mirrors plain, error and debug lines, and the console still shows every line', () => {
    const { target, shown } = fakeConsole();
    const sent: Array<[LogLevel, string]> = [];
    configureLog((level, text) => sent.push([level, text]), { allLevels: false }, target);
    target.log('a', 1);
    target.error('b');
    target.debug('c');
    target.warn('d');
    target.info('e');
    expect(sent).toEqual([
      ['log', 'a 1'],
      ['error', 'b'],
      ['debug', 'c'],
    ]);
    expect(shown.map(([level]) => level)).toEqual(['log', 'error', 'debug', 'warn', 'info']);
  });

  it('a shipped build adds warn and info without sending any line twice', () => {
    const { target } = fakeConsole();
    const sent: Array<[LogLevel, string]> = [];
    const send = (level: LogLevel, text: string) => sent.push([level, text]);
    configureLog(send, { allLevels: false }, target);
    // Configures the same target a second time: `x` is at a level the first call already mirrored,
    // so a second layer of forwarding would show up as a duplicate.
    configureLog(send, { allLevels: true }, target);
    target.error('x');
    target.warn('y');
    target.info('z');
    expect(sent).toEqual([
      ['error', 'x'],
      ['warn', 'y'],
      ['info', 'z'],
    ]);
  });

  it('a send that fails or logs by itself does not loop', () => {
    const { target, shown } = fakeConsole();
    let calls = 0;
    configureLog(
      () => {
        calls++;
        // With `allLevels` on, this line would itself be sent and call the function again without
        // end if nothing stopped the re-entry.
        target.log('inside send');
        throw new Error('socket closed');
      },
      { allLevels: true },
      target,
    );
    target.error('outer');
    expect(calls).toBe(1);
    // The outer line is shown before the send runs, and the failure is reported on the console
    // only, since `calls` stays at 1.
    expect(shown.map(([level, args]) => [level, args[0]])).toEqual([
      ['error', 'outer'],
      ['log', 'inside send'],
      ['error', 'Could not hand a console line to the console host log:'],
    ]);
  });
});

describe('formatLogArgs', () => {
  it('formats like the console: texts as they are, errors with their stack, objects as JSON', () => {
    const err = new Error('disk full');
    const circular: Record<string, unknown> = { a: 1 };
    // `JSON.stringify` throws on a cycle and on a BigInt, so both need another path; `String(10n)`
    // would give `10`, whereas the text expected below keeps the `n`.
    circular['self'] = circular;
    expect(formatLogArgs(['x', 42, null, undefined, true])).toBe('x 42 null undefined true');
    expect(formatLogArgs([{ a: [1, 'b'] }])).toBe('{"a":[1,"b"]}');
    expect(formatLogArgs(['failed:', err])).toBe(`failed: ${err.stack}`);
    expect(formatLogArgs([err])).toContain('disk full');
    expect(formatLogArgs([circular])).toBe('[object Object]');
    expect(formatLogArgs([10n])).toBe('10n');
  });
});
