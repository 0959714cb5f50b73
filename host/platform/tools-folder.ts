import path from 'node:path';
import { APP_FOLDER } from './os-folders.js';

/** What decides where the console's tools (adb, scrcpy, the hotspot script) lie. */
export interface ToolsFolderFacts {
  platform: NodeJS.Platform;
  /** A development build runs from the project folder and keeps its tools there. */
  development: boolean;
  /** Where the packaged code lies (in a development build, the project folder). */
  codeDir: string;
  /** `RAVA_TOOLS_DIR`: wins over everything else. */
  override: string | null;
}

/** Paths of the given system, so a Windows or macOS layout can be worked out anywhere. */
export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The resources folder of a macOS application bundle the code lies in
 * (`<bundle>.app/Contents/Resources`); outside a bundle, the folder that
 * holds the code folder, as a package lays it out.
 */
export function resourcesDir(codeDir: string): string {
  const p = path.posix;
  let dir = p.resolve(codeDir);
  for (;;) {
    const parent = p.dirname(dir);
    if (parent === dir) break;
    if (p.basename(dir) === 'Resources' && p.basename(parent) === 'Contents' && p.dirname(parent).endsWith('.app')) {
      return dir;
    }
    dir = parent;
  }
  return p.dirname(p.resolve(codeDir));
}

/**
 * The tools folder. An installed build keeps its tools outside the packaged
 * code, which an update replaces whole: on Windows in the installation folder
 * (three levels above the code, then `raverirava/build_assets/tools`), on
 * macOS beside the bundle's resources folder. Other systems have no installed
 * layout and keep the development one.
 */
export function toolsFolder(facts: ToolsFolderFacts): string {
  if (facts.override) return facts.override;
  const p = pathsOf(facts.platform);
  if (!facts.development && facts.platform === 'win32') {
    return p.resolve(facts.codeDir, '..', '..', '..', APP_FOLDER, 'build_assets', 'tools');
  }
  if (!facts.development && facts.platform === 'darwin') {
    return p.resolve(resourcesDir(facts.codeDir), '..', 'build_assets', 'tools');
  }
  return p.join(facts.codeDir, 'build_assets', 'tools');
}
