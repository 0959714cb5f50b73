/**
 * An experience's own config.json (the choices it offers before a launch) and
 * the launch files the console writes beside it from the operator's choices.
 */

/** One step of the configuration walk: its name keys the step's module list and its entry in the launch file. */
export interface ConfigStep {
  name: string;
  [field: string]: unknown;
}

/** A module that can be picked at a step. */
export interface ConfigModule {
  name: string;
  /** A text, or a map from language code to text. */
  displayName?: string | Record<string, string>;
  /** Relative to the folder of config.json as written; the host answers it absolute ("" means none). */
  imagePath?: string;
  disabled?: boolean;
  [nextStep: string]: unknown;
}

export type CustomParamType = 'switch' | 'radio' | 'checkbox' | 'number' | 'select';

export interface CustomParam {
  name: string;
  displayName?: string;
  /** A `CustomParamType`, or a type this console does not know yet. */
  type: string;
  value?: unknown[];
  default?: boolean | number | string;
  min?: number;
  max?: number;
  [field: string]: unknown;
}

/** The audio and subtitle choices the detail page offers. */
export interface LanguageChoices {
  choiceAudio?: boolean;
  choiceSubTitle?: boolean;
  audio?: string[];
  subTitle?: string[];
  [field: string]: unknown;
}

/** config.json: keys not listed here stay in the record uninterpreted (each step's module list among them). */
export interface ExperienceConfig {
  Steps?: ConfigStep[];
  CustomParam?: CustomParam[];
  Language?: LanguageChoices;
  [key: string]: unknown;
}

/** The launch configuration written to config-exp.json and param-exp.json: one flat record. */
export type DeviceConfig = Record<string, unknown>;

/** The launch parameters the detail page sets before the install dialog; no file is written from them. */
export interface LaunchParams {
  Id: number;
  Audio?: string;
  SubTitle?: string | false;
}

export interface ParseConfigArg {
  /** The build folder relative to the experience folder; "" is the experience folder itself, absent means none was found. */
  exp_name?: string | null;
  exp_id: number | string;
}

/** A configuration found, or the empty record: no readable configuration. */
export type ParseConfigReply = { config: ExperienceConfig; configPath: string } | Record<string, never>;

export interface SaveConfigArg {
  config: DeviceConfig | null;
  /**
   * The same record as compact JSON text with its keys in launch order; when
   * present it is what the file holds. A record cannot carry that order: it
   * moves integer-like names such as "1" to the front.
   */
  configText?: string;
  expId: number | string;
  folderName?: string | null;
  /** A plain file name inside the build folder. */
  filename: string;
}

export interface SaveConfigReply {
  err: null;
  configFilePath: string;
}

export interface SaveCommandLineArg {
  command: string;
  expId: number | string;
  folderName?: string | null;
}

export interface SaveCommandLineReply {
  err: null;
  commandFilePath: string;
}

/** The file an experience's makers ship, and the launch files written beside it. */
export const EXPERIENCE_CONFIG_FILE = 'config.json';
export const COMMAND_LINE_FILE = 'UE4CommandLine.txt';

/** Operations of this module, merged into the console's operation table. */
export interface ExperienceConfigOperations {
  /** Reads config.json of the build folder, else of the legacy folder; the empty record when there is none to read. */
  parseConfig: { arg: ParseConfigArg; result: ParseConfigReply };
  /** Writes the launch configuration as one compact JSON line; an error answer when it cannot be written. */
  saveConfigToFile: { arg: SaveConfigArg; result: SaveConfigReply };
  /** Writes the command-line file unchanged; an error answer when it cannot be written. */
  saveCommandLineToFile: { arg: SaveCommandLineArg; result: SaveCommandLineReply };
}

/** Where the page loads a configuration's module pictures: the host's picture route, by absolute path. */
export const CONFIG_PICTURE_ROUTE = '/_pictures/config/';

/** The page address of a module picture the host answered as an absolute path; "" stays "" (no picture). */
export function configPictureRoute(absolutePath: string): string {
  if (!absolutePath) return '';
  const bytes = new TextEncoder().encode(absolutePath);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return CONFIG_PICTURE_ROUTE + btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The absolute path a picture route names; null for a route that names none. */
export function configPicturePath(routePath: string): string | null {
  const encoded = routePath.startsWith('config/') ? routePath.slice('config/'.length) : null;
  if (encoded === null || !/^[A-Za-z0-9_-]{1,4096}$/.test(encoded)) return null;
  try {
    const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}
