import type { Tool } from './run.js';

export const TOOLS: Record<string, Tool> = {
  echo({ args, stdout }) {
    let newline = true;
    if (args[0] === '-n') {
      newline = false;
      args = args.slice(1);
    }
    stdout(args.join(' ') + (newline ? '\n' : ''));
    return 0;
  },
};
