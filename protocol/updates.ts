/** What the UI is told about a downloaded release. */
export interface UpdateDescription {
  version: string;
  releaseDate: string | null;
}
