import { createRequire } from 'node:module';
import type { Adb as AdbKit } from '@devicefarmer/adbkit';

// adbkit is CommonJS with getter exports, which ESM imports break; it is
// loaded here once and every host module imports it from this file.
const require = createRequire(import.meta.url);
const adbkit = require('@devicefarmer/adbkit') as { Adb: typeof AdbKit };

export const Adb = adbkit.Adb;
export type AdbClient = ReturnType<typeof AdbKit.createClient>;
