/**
 * Types for locating, starting and building the compiled host; a null answer means up to date, or
 * built.
 */
export const HOST_BUILD_DIR: string;
export const HOST_ENTRY: string;
export const HOST_NODE_OPTIONS: readonly string[];
export function hostArguments(root: string): string[];
export function hostBuildOutdated(root: string): string | null;
export function buildHost(root: string): string | null;
