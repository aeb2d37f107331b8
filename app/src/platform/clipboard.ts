/** The system clipboard: Copy in the terminal and elsewhere writes it, Paste reads it. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** The clipboard's text ("" when it holds none); rejects when the platform refuses to tell. */
  readText(): Promise<string>;
}

export const webClipboard: ClipboardPort = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    return navigator.clipboard.readText();
  },
};

/** A clipboard for tests: it keeps what was written, and reads the last of it back. */
export class RecordingClipboard implements ClipboardPort {
  readonly written: string[] = [];
  async writeText(text: string) {
    this.written.push(text);
  }
  async readText() {
    return this.written[this.written.length - 1] ?? "";
  }
}
