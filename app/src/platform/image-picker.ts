// Picking a picture: a new photo from the camera or one from the photo library.

export type ImageSource = "camera" | "gallery";

export type PickedImage = Readonly<{ file: Blob; name: string; mimeType: string }>;

export interface ImagePicker {
  /** The chosen picture, or null when the person cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** How long after the page regains focus a file choice still counts, for browsers without "cancel". */
const CANCEL_GRACE_MS = 1_000;

/**
 * A hidden file input: with `capture` the device opens its camera, without it the library. The
 * promise settles once: the chosen file, or null when the chooser was closed without one.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(source: ImageSource): Promise<PickedImage | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    this.doc.body.appendChild(input);

    return new Promise((resolve) => {
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const win = this.doc.defaultView;
      const finish = (result: PickedImage | null) => {
        if (settled) return;
        settled = true;
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        resolve(result);
      };
      const onFocus = () => {
        focusTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, CANCEL_GRACE_MS);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { file, name: file.name, mimeType: file.type || "image/jpeg" } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      win?.addEventListener("focus", onFocus);
      input.click();
    });
  }
}
