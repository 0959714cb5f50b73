/** One build of an experience for a headset family. */
export interface ExperienceBuild {
  id: number;
  package_name?: string | null;
  path_to_exe?: string | null;
  /** Headset tag ids this build is for. */
  tag_ids?: number[] | null;
}

/**
 * A catalogue entry as the server sends it, with the local attributes the
 * console adds. Only the fields the headset operations read are typed here.
 */
export interface Experience {
  id: number;
  name?: unknown;
  type?: string;
  path_to_exe?: string | null;
  package_name?: string | null;
  /** The web address of a browser experience. */
  url?: string | null;
  /** Name of the experience's folder under /sdcard/UE4Game. */
  ue4game_folder?: string | null;
  build?: ExperienceBuild | null;
  builds?: ExperienceBuild[] | null;
  compatible_headset_ids?: number[] | null;
  downloaded?: boolean;
}

/** The Android package and the local build folder of an experience for one headset. */
export interface PackageData {
  packageName: string;
  folderPath: string;
}

/** One option of the catalogue filter, as the local store keeps it under `tags`. */
export interface TagOption {
  id: number;
  /** "label", "editeur", "compatible_headset" or "unknown". */
  type: string;
  /** The tag's name. */
  value: string;
  selected: boolean;
}
