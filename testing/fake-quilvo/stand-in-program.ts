// The program files the fake's archives carry for the stand-ins of testing/bin.
import path from 'node:path';

/** One word for a POSIX shell: the text in single quotes, each quote inside written as '\''. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The text of an executable program file (a setup program, the PC player)
 * that runs a stand-in module of testing/bin: a POSIX shell script that
 * starts Node on the module, by absolute paths, with the program's own path in
 * RAVA_STAND_IN_PROGRAM (what the stand-in records as itself) and its
 * arguments. Node picks how to load a file by its name and the package.json
 * above it: a Node script saved as "Setup.exe" fails to load wherever that
 * package.json says "type": "module" (the repository, which holds the demo's
 * data folder), while the module keeps its own name and loads anywhere.
 * `exec` keeps one process, so the console sees the stand-in's pid and exit code.
 */
export function standInProgram(moduleFile: string, node: string = process.execPath): string {
  if (!path.isAbsolute(moduleFile)) throw new Error(`The stand-in module must be an absolute path, not ${moduleFile}`);
  return `#!/bin/sh\nRAVA_STAND_IN_PROGRAM="$0" exec ${shellWord(node)} ${shellWord(moduleFile)} "$@"\n`;
}
