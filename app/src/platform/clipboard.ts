export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const webClipboard: ClipboardPort = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export class RecordingClipboard implements ClipboardPort {
  readonly written: string[] = [];
  async writeText(text: string) {
    this.written.push(text);
  }
}
