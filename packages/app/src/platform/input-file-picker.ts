import type { FilePicker, PickedFile } from "@vantix/core";

/** A hidden file input, clicked from the user's tap (browsers open pickers only on a gesture). */
export class InputFilePicker implements FilePicker {
  pick(): Promise<PickedFile | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.hidden = true;
      const finish = () => input.remove();
      input.addEventListener("cancel", () => {
        finish();
        resolve(undefined);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(undefined);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}
