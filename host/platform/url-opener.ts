import { spawn } from 'node:child_process';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** The operating system's opener, with the address as one argument and no shell. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Checks an address before it reaches the opener: only web and mail links leave the console. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('No address to open');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url.slice(0, 200)}`);
  }
  if (!ALLOWED.has(parsed.protocol))
    throw new Error(`Only http, https and mailto addresses open in the browser, not ${parsed.protocol}`);
  return parsed.href;
}

/** Opens an address in the default browser or mail program. Resolves once the opener has started. */
export function openExternal(url: unknown, log: { warn(text: string): void }): Promise<void> {
  const href = checkExternalUrl(url);
  const [command, args] = openerCommand(href);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', (err) => {
      // The query may carry something private; the place is enough to tell what failed.
      log.warn(`Could not open ${parsedPlace(href)}: ${err.message}`);
      reject(new Error(`Could not open the address in the browser: ${err.message}`));
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function parsedPlace(href: string): string {
  const u = new URL(href);
  return u.protocol === 'mailto:' ? 'a mail link' : `${u.origin}${u.pathname}`;
}
