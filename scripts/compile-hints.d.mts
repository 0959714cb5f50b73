/**
 * Types for the start-up script marking; both functions answer paths relative to browserDir.
 */
export const COMPILE_HINT: string;
export function startupScripts(browserDir: string): string[];
export function addCompileHints(browserDir: string): string[];
