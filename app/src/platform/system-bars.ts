/** Status and navigation bar colours. */
export interface SystemBarsPort {
  apply(style: SystemBarStyle): Promise<void>;
}

export interface SystemBarStyle {
  dark: boolean;
  navigationBarColor: string;
}

/** On the web the browser's bar follows `<meta name="theme-color">`. */
export const webSystemBars: SystemBarsPort = {
  async apply(style) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // A page without the tag gets one on the first call; later calls find and reuse it.
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    // Only the colour is used here; `dark` has no effect.
    meta.content = style.navigationBarColor;
  },
};

export class RecordingSystemBars implements SystemBarsPort {
  readonly applied: SystemBarStyle[] = [];
  async apply(style: SystemBarStyle) {
    // Kept in call order and by reference, so changing a style after the call changes its record
    // too.
    this.applied.push(style);
  }
}
