/** Where the host opens one mirroring window, in physical pixels of the screen. */
export interface WindowPlacement {
  window_x: number;
  window_y: number;
  window_width: number;
  window_height: number;
}

/** One headset to mirror, with the window the host opens for it. */
export interface MirrorDevice {
  /** The headset's ADB address (its serial on USB, else its Wi-Fi address); empty when it has none. */
  name: string;
  opts: Partial<WindowPlacement> & {
    /** The headset's name as the operator knows it. */
    window_title: string;
    /** The headset's type display string; it picks the crop of the picture. */
    deviceType: string;
  };
}

export interface StartStreamArg {
  devices: MirrorDevice[];
}

/** What the host answers once every entry of a mirroring request was tried, whatever came of each. */
export const MIRRORING_DONE = 'done';
export type MirroringDone = typeof MIRRORING_DONE;
