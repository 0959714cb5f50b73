/** Removing an experience from this PC: its whole folder in the games folder goes, nothing else. */

export interface RemoveExperienceArg {
  /** A positive decimal id: the folder <gamePath>/<id>. */
  idExperience: number | string;
}

/** Operations of this module, merged into the console's operation table. */
export interface ExperienceRemovalOperations {
  /** Deletes <gamePath>/<id> with everything in it (nothing when absent); an error answer when it could not. */
  removeExperienceFiles: { arg: RemoveExperienceArg; result: void };
}
