/*
 * Checks which addresses may leave the console and how each platform's opener receives them,
 * without starting a process.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, openerCommand } from './url-opener.js';

describe('URL opener', () => {
  it.each([
    ['https://app.quilvo.com/cgu?lang=fr', 'https://app.quilvo.com/cgu?lang=fr'],
    ['http://example.test/a b', 'http://example.test/a%20b'],
    ['mailto:support@example.test', 'mailto:support@example.test'],
  ])('lets %s through', (url, expected) => {
    // The result is the parsed address, not the text given, so the space in "a b" comes back as
    // %20.
    expect(checkExternalUrl(url)).toBe(expected);
  });

  it.each([
    ['file:///etc/passwd', /only http, https and mailto/i],
    ['javascript:alert(1)', /only http, https and mailto/i],
    ['C:\\Windows\\system32\\calc.exe', /only http|not a valid/i],
    ['--help', /not a valid/i],
    ['', /no address/i],
    [42, /no address/i],
  ])('refuses %s', (url, message) => {
    // The Windows path parses as an address with the scheme c:, so the list of allowed schemes
    // refuses it.
    expect(() => checkExternalUrl(url)).toThrow(message);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32.exe'],
  ] as const)('hands the address to the %s opener as one argument', (platform, command) => {
    const url = 'https://example.test/?a=1&b=2;reboot';
    const [cmd, args] = openerCommand(url, platform);
    expect(cmd).toBe(command);
    // Only the last argument is compared, since Windows has the handler name before it.
    expect(args.at(-1)).toBe(url);
  });
});
