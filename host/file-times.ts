/** When a file was made: its birth time, or its last change where the file system keeps none (it reads as the epoch). */
export function creationTime(info: { birthtimeMs: number; birthtime: Date; mtime: Date }): Date {
  return info.birthtimeMs > 0 ? info.birthtime : info.mtime;
}
