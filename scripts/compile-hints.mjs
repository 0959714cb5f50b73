// Marks the scripts the first screen runs so that Chromium compiles them while
// it downloads them. Without the mark V8 compiles each function on the main
// thread at its first call, and at start nearly every function in these files
// is called once: that compiling took longer than running them. The mark is a
// comment: it changes no behaviour, and a browser that does not know it
// ignores it.
//
// The files marked are the page's start-up module (its <script type=module>),
// its modulepreloads and every file they import statically, which includes the
// login page. Files loaded later through import() stay as they are: they are
// compiled lazily, function by function, when a page first needs them.
//
// Node built-ins only: scripts/ensure.mjs runs this right after `ng build`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The page's own scripts: its module script and its modulepreloads, relative to the build folder. */
function pageScripts(indexHtml) {
  const found = [];
  const tags = /<(?:script|link)\b[^>]*>/g;
  for (const [tag] of indexHtml.matchAll(tags)) {
    const isModule = /^<script\b/.test(tag) && /\btype=["']?module\b/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /\brel=["']?modulepreload\b/.test(tag);
    if (!isModule && !isPreload) continue;
    const address = /\b(?:src|href)=["']?([^"'\s>]+)/.exec(tag)?.[1];
    if (address && !/^[a-z]+:|^\/\//i.test(address)) found.push(address.replace(/^\.?\//, ''));
  }
  return found;
}

/**
 * The files a built module imports statically. The builder writes those imports first in the file
 * (`import{a as b}from"./chunk-X.js";import"./chunk-Y.js";`), so only that leading run is read: an
 * import() further on is a file loaded later.
 */
function staticImports(source) {
  const leading =
    /^\s*import\s*(?:\{[^}]*\}\s*from|\*\s*as\s+[\w$]+\s+from|[\w$]+\s*(?:,\s*\{[^}]*\})?\s+from)?\s*["']([^"']+)["'];?/;
  const found = [];
  let rest = source.replace(/^(?:\s*\/\/[^\n]*\n|\s*\/\*[\s\S]*?\*\/)*/, '');
  for (let match = leading.exec(rest); match; match = leading.exec(rest)) {
    found.push(match[1] ?? '');
    rest = rest.slice(match[0].length);
  }
  return found;
}

/** Relative paths (to the build folder) of the scripts the first screen loads, in the order found. */
export function startupScripts(browserDir) {
  const index = path.join(browserDir, 'index.html');
  const queue = pageScripts(readFileSync(index, 'utf8')).map((file) => ({ file, from: 'index.html' }));
  const seen = new Set();
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const { file, from } = next;
    if (seen.has(file)) continue;
    const full = path.join(browserDir, file);
    if (!existsSync(full)) throw new Error(`${from} loads ${file}, which the build in ${browserDir} does not have`);
    seen.add(file);
    for (const imported of staticImports(readFileSync(full, 'utf8'))) {
      if (!imported.startsWith('.')) continue;
      queue.push({ file: path.posix.normalize(path.posix.join(path.posix.dirname(file), imported)), from: file });
    }
  }
  return [...seen];
}

/**
 * Puts the compile hint on the first line of every start-up script of the build in browserDir (a file that
 * has it already is left alone, so running it twice changes nothing). A source map next to a file gets one
 * empty line in front, so that it still points at the right lines. Returns the files marked now.
 */
export function addCompileHints(browserDir) {
  const marked = [];
  for (const file of startupScripts(browserDir)) {
    const full = path.join(browserDir, file);
    const source = readFileSync(full, 'utf8');
    if (source.startsWith(COMPILE_HINT)) continue;
    writeFileSync(full, `${COMPILE_HINT}\n${source}`);
    const map = `${full}.map`;
    if (existsSync(map)) {
      const parsed = JSON.parse(readFileSync(map, 'utf8'));
      parsed.mappings = `;${parsed.mappings}`;
      writeFileSync(map, JSON.stringify(parsed));
    }
    marked.push(file);
  }
  return marked;
}
