import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { CropOptions, ImageCropper } from "./image-crop.ts";

/**
 * Shows the cropper page in its own React root above the app. The page's code (and the cropping
 * library) is loaded on first use only.
 */
export class WebImageCropper implements ImageCropper {
  constructor(
    /** Wraps the cropper page, e.g. in the app's theme. */
    private readonly wrap: (page: ReactNode) => ReactNode = (page) => page,
    private readonly doc: Document = document,
  ) {}

  async cropImage(image: Blob, options: CropOptions): Promise<Blob | null> {
    const { CropDialog } = await import("./crop-dialog.tsx");
    const host = this.doc.createElement("div");
    host.dataset.velmoraCropper = "";
    this.doc.body.appendChild(host);
    const root = createRoot(host);
    return new Promise<Blob | null>((resolve) => {
      let settled = false;
      const onDone = (result: Blob | null) => {
        if (settled) return;
        settled = true;
        // Unmount after the current event has been handled.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
        resolve(result);
      };
      root.render(this.wrap(<CropDialog image={image} options={options} onDone={onDone} />));
    });
  }
}
