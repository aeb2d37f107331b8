/** Opens web pages and "mailto:" addresses in an external application. */
export interface LinksPort {
  open(url: URL): Promise<void>;
}

export const webLinks: LinksPort = {
  async open(url) {
    if (url.protocol === "mailto:") {
      window.location.href = url.href;
      return;
    }
    window.open(url.href, "_blank", "noopener,noreferrer");
  },
};

export class RecordingLinks implements LinksPort {
  readonly opened: string[] = [];
  async open(url: URL) {
    this.opened.push(url.href);
  }
}
