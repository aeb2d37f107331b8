/*
 * Opens the browser's file dialog through a temporary input element; choosing and cancelling both
 * end in `done`, which removes the element and resolves the promise.
 */
import { type FilePickerPort, type PickedFile, pickedFromBlob } from "./file-picker";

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
      // Clicked last, once both listeners are attached and the input is in the document.
      input.click();
    });
  },
};
