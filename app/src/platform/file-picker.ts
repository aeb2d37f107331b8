/** A picked file: its name, its size and its bytes read piece by piece, never whole. */
export interface PickedFile {
  name: string;
  size: number;
  /** Reads up to `length` bytes at `offset`; an empty array at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** Resolves null when the user cancels. */
  pick(): Promise<PickedFile | null>;
}

export function pickedFromBlob(file: Blob, name: string): PickedFile {
  return {
    name,
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/** A hidden file input; "cancel" resolves null. */
export const webFilePicker: FilePickerPort = {
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.style.display = "none";
      input.setAttribute("data-tarnwell-picker", "");
      const done = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done(file ? pickedFromBlob(file, file.name) : null);
      });
      input.addEventListener("cancel", () => done(null));
      document.body.append(input);
      input.click();
    });
  },
};

export class QueuedFilePicker implements FilePickerPort {
  readonly queue: Array<PickedFile | null> = [];
  picks = 0;
  async pick() {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}

export function pickedFromBytes(name: string, bytes: Uint8Array): PickedFile {
  return {
    name,
    size: bytes.length,
    async read(offset, length) {
      return bytes.slice(offset, offset + length);
    },
  };
}
