// Cropping a picked picture to a chosen frame and encoding the result as JPEG.
import { clamp } from "../core/numbers.ts";

/** One aspect choice of the cropper: a fixed ratio (width / height) or the picture's own. */
export type CropAspect = Readonly<{ label: string; ratio: number | "original" }>;

export type CropOptions = Readonly<{
  /** Title of the cropper's top bar. */
  title: string;
  /** The choices offered, in order; the first is selected at the start. */
  aspectRatios: readonly CropAspect[];
  /** When true the frame keeps the chosen ratio. */
  lockAspectRatio: boolean;
  /** JPEG quality between 0 and 1. */
  quality?: number;
}>;

export interface ImageCropper {
  /** The cropped picture as JPEG, or null when the person cancelled. */
  cropImage(image: Blob, options: CropOptions): Promise<Blob | null>;
}

/** The cropper for profile photos: "Reposition", locked ratio; own proportions, square, 3:2, 4:3, 16:9. */
export const PROFILE_PHOTO_CROP: CropOptions = Object.freeze({
  title: "Reposition",
  lockAspectRatio: true,
  aspectRatios: Object.freeze<CropAspect[]>([
    { label: "Original", ratio: "original" },
    { label: "Square", ratio: 1 },
    { label: "3:2", ratio: 3 / 2 },
    { label: "4:3", ratio: 4 / 3 },
    { label: "16:9", ratio: 16 / 9 },
  ]),
});

export type PixelArea = Readonly<{ x: number; y: number; width: number; height: number }>;
export type Size = Readonly<{ width: number; height: number }>;

/** The ratio a choice stands for, given the picture's size. */
export function aspectValue(aspect: CropAspect, image: Size): number {
  if (aspect.ratio === "original") return image.height > 0 ? image.width / image.height : 1;
  return aspect.ratio;
}

/**
 * The source rectangle in whole pixels, kept inside the picture, and the output size (the same,
 * scaled down to `maxDimension` on its longer side when given). Fails for an empty area.
 */
export function cropPlan(area: PixelArea, image: Size, maxDimension?: number): { source: PixelArea; output: Size } {
  const x = clamp(Math.round(area.x), 0, image.width);
  const y = clamp(Math.round(area.y), 0, image.height);
  const width = Math.min(Math.round(area.width), image.width - x);
  const height = Math.min(Math.round(area.height), image.height - y);
  if (width <= 0 || height <= 0) throw new Error("The crop area is empty.");
  const scale =
    maxDimension !== undefined && Math.max(width, height) > maxDimension ? maxDimension / Math.max(width, height) : 1;
  return {
    source: { x, y, width, height },
    output: { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) },
  };
}

/**
 * Draws the area of the picture onto a canvas and encodes it as JPEG. Re-encoding also drops the
 * original file's metadata (camera, GPS).
 */
export async function cropToJpeg(
  image: Blob,
  area: PixelArea,
  options: Readonly<{ quality?: number; maxDimension?: number }> = {},
): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const { source, output } = cropPlan(area, { width: bitmap.width, height: bitmap.height }, options.maxDimension);
    const canvas = document.createElement("canvas");
    canvas.width = output.width;
    canvas.height = output.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas available for cropping.");
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, output.width, output.height);
    context.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, output.width, output.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The cropped picture could not be encoded."))),
        "image/jpeg",
        options.quality ?? 0.9,
      );
    });
  } finally {
    bitmap.close();
  }
}
