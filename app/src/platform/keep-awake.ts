/** Keeps the screen on while a terminal session is connected. */
export interface KeepAwakePort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export class RecordingKeepAwake implements KeepAwakePort {
  readonly calls: Array<"enable" | "disable"> = [];
  fail = false;
  async enable() {
    this.calls.push("enable");
    if (this.fail) throw new Error("keep-awake unavailable");
  }
  async disable() {
    this.calls.push("disable");
    if (this.fail) throw new Error("keep-awake unavailable");
  }
}
