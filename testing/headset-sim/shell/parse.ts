// The headset's command line as a small POSIX shell reads it: words with
// single, double and backslash quoting, pipes, ; && ||, and redirections.
// No expansions: the console quotes every value it inserts, so a word is
// taken as written.

export interface Redirect {
  fd: number;
  /** '>' truncates, '>>' appends, '<' reads, '>&' duplicates another descriptor. */
  op: '>' | '>>' | '<' | '>&';
  target: string;
}

export interface SimpleCommand {
  args: string[];
  redirects: Redirect[];
}

export type Pipeline = SimpleCommand[];

export interface ListItem {
  /** How this pipeline joins the previous one (';' for the first). */
  join: ';' | '&&' | '||';
  pipeline: Pipeline;
}

export class ShellSyntaxError extends Error {}

type Token = { kind: 'word'; text: string; quoted: boolean } | { kind: 'op'; text: string };

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  const endWord = () => {
    if (inWord) tokens.push({ kind: 'word', text: word, quoted });
    word = '';
    inWord = false;
    quoted = false;
  };
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === ' ' || c === '\t' || c === '\n') {
      endWord();
      if (c === '\n') tokens.push({ kind: 'op', text: ';' });
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) throw new ShellSyntaxError('no closing quote');
      word += line.slice(i + 1, close);
      inWord = true;
      quoted = true;
      i = close;
    } else if (c === '"') {
      inWord = true;
      quoted = true;
      let j = i + 1;
      for (; j < line.length && line[j] !== '"'; j++) {
        if (line[j] === '\\' && j + 1 < line.length && '$`"\\\n'.includes(line[j + 1]!)) {
          j++;
          if (line[j] !== '\n') word += line[j];
        } else word += line[j];
      }
      if (j >= line.length) throw new ShellSyntaxError('no closing quote');
      i = j;
    } else if (c === '\\') {
      if (i + 1 < line.length) {
        i++;
        if (line[i] !== '\n') {
          word += line[i];
          inWord = true;
          quoted = true;
        }
      }
    } else if (c === '#' && !inWord) {
      const nl = line.indexOf('\n', i);
      if (nl < 0) break;
      i = nl - 1;
    } else if ('|&;<>'.includes(c)) {
      // A bare number right before a redirection is the descriptor it redirects.
      if ((c === '>' || c === '<') && inWord && !quoted && /^\d+$/.test(word)) {
        const fd = word;
        word = '';
        inWord = false;
        const op = readRedirectOp(line, i);
        tokens.push({ kind: 'op', text: fd + op });
        i += op.length - 1;
        continue;
      }
      endWord();
      const two = line.slice(i, i + 2);
      if (two === '&&' || two === '||' || two === '>>' || two === '>&') {
        tokens.push({ kind: 'op', text: two });
        i++;
      } else tokens.push({ kind: 'op', text: c });
    } else {
      word += c;
      inWord = true;
    }
  }
  endWord();
  return tokens;
}

/**
 * The words and operators of a line with its quoting removed, as the shell
 * reads them. Tests compare the lines sent to headsets through it, so a value
 * that breaks out of its quotes shows up as extra words.
 */
export function shellWords(line: string): string[] {
  return tokenize(line).map((token) => token.text);
}

function readRedirectOp(line: string, i: number): string {
  const two = line.slice(i, i + 2);
  return two === '>>' || two === '>&' ? two : line[i]!;
}

const REDIRECT = /^(\d*)(>>|>&|>|<)$/;

export function parse(line: string): ListItem[] {
  const tokens = tokenize(line);
  const items: ListItem[] = [];
  let join: ListItem['join'] = ';';
  let pipeline: Pipeline = [];
  let command: SimpleCommand = { args: [], redirects: [] };

  const endCommand = (op: string) => {
    if (command.args.length === 0 && command.redirects.length === 0) throw new ShellSyntaxError(`'${op}' unexpected`);
    pipeline.push(command);
    command = { args: [], redirects: [] };
  };

  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t]!;
    if (token.kind === 'word') {
      command.args.push(token.text);
      continue;
    }
    const redirect = REDIRECT.exec(token.text);
    if (redirect) {
      const next = tokens[++t];
      if (!next || next.kind !== 'word') throw new ShellSyntaxError(`'${token.text}' needs a file name`);
      const op = redirect[2] as Redirect['op'];
      const fd = redirect[1] ? Number(redirect[1]) : op === '<' ? 0 : 1;
      command.redirects.push({ fd, op, target: next.text });
      continue;
    }
    if (token.text === '&') throw new ShellSyntaxError('background jobs are not supported');
    if (token.text === '|') {
      endCommand('|');
      continue;
    }
    // ; && ||
    if (command.args.length === 0 && command.redirects.length === 0 && pipeline.length === 0) {
      if (token.text === ';' && items.length === 0 && t === 0) throw new ShellSyntaxError("';' unexpected");
      if (token.text !== ';') throw new ShellSyntaxError(`'${token.text}' unexpected`);
      continue;
    }
    endCommand(token.text);
    items.push({ join, pipeline });
    pipeline = [];
    join = token.text as ListItem['join'];
  }
  if (command.args.length > 0 || command.redirects.length > 0) {
    pipeline.push(command);
  } else if (pipeline.length > 0 || join !== ';') {
    throw new ShellSyntaxError('unexpected end of line');
  }
  if (pipeline.length > 0) items.push({ join, pipeline });
  return items;
}
