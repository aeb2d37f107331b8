import { registerPlugin } from "@capacitor/core";

interface OrientationPlugin {
  unlock(): Promise<void>;
}

const plugin = registerPlugin<OrientationPlugin>("ScreenOrientation");

/** Portrait up and down, landscape left and right: every orientation is allowed. */
export const ScreenOrientation = {
  allowAll: () => plugin.unlock(),
};
