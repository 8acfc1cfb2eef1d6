// Recognises images by their bytes and removes the metadata they carry (camera, time, GPS
// position), keeping the picture itself untouched. A profile photo must never reveal where it
// was taken.
import { ServiceError } from "../errors.ts";

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type the bytes begin with, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE)) return "image/png";
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString("latin1") === "RIFF" &&
    Buffer.from(bytes.subarray(8, 12)).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

function malformed(kind: string): ServiceError {
  return new ServiceError("invalid-argument", `The file is not a readable ${kind} image.`);
}

/**
 * JPEG: walks the marker segments and drops APP1 (Exif and XMP, where the GPS position lives) and
 * APP13 (IPTC), also between the scans of a progressive image. The image ends at its end marker:
 * whatever a camera appends after it (a second picture with its own Exif, a motion clip with its
 * own position) is dropped too.
 */
export function stripJpeg(input: Uint8Array): Buffer {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const parts: Buffer[] = [buf.subarray(0, 2)];
  let pos = 2;
  while (pos < buf.length) {
    if (buf[pos] !== 0xff) throw malformed("JPEG");
    // Fill bytes: any number of 0xFF before a marker.
    let markerPos = pos;
    while (markerPos < buf.length && buf[markerPos] === 0xff) markerPos++;
    if (markerPos >= buf.length) throw malformed("JPEG");
    const marker = buf[markerPos] as number;
    const segmentStart = markerPos - 1;
    if (marker === 0xd9) {
      parts.push(buf.subarray(segmentStart, markerPos + 1));
      return Buffer.concat(parts);
    }
    // Standalone markers (RSTn, TEM) carry no length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(buf.subarray(segmentStart, markerPos + 1));
      pos = markerPos + 1;
      continue;
    }
    if (markerPos + 3 > buf.length) throw malformed("JPEG");
    const length = buf.readUInt16BE(markerPos + 1);
    const end = markerPos + 1 + length;
    if (length < 2 || end > buf.length) throw malformed("JPEG");
    if (marker === 0xda) {
      // Start of scan: the entropy-coded data runs to the next marker that is not a stuffed byte
      // (FF 00), a restart marker or a fill byte. A file cut off inside the scan is kept as it is.
      let k = end;
      for (;;) {
        k = buf.indexOf(0xff, k);
        if (k < 0 || k + 1 >= buf.length) {
          parts.push(buf.subarray(segmentStart));
          return Buffer.concat(parts);
        }
        const next = buf[k + 1] as number;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) k += 2;
        else if (next === 0xff) k += 1;
        else break;
      }
      parts.push(buf.subarray(segmentStart, k));
      pos = k;
      continue;
    }
    const drop = marker === 0xe1 || marker === 0xed;
    if (!drop) parts.push(buf.subarray(segmentStart, end));
    pos = end;
  }
  throw malformed("JPEG");
}

const PNG_DROPPED = new Set(["eXIf", "tEXt", "zTXt", "iTXt", "tIME"]);

/** PNG: drops the chunks that hold Exif, text (XMP travels in iTXt) and the modification time. */
export function stripPng(input: Uint8Array): Buffer {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const parts: Buffer[] = [buf.subarray(0, 8)];
  let pos = 8;
  while (pos < buf.length) {
    if (pos + 12 > buf.length) throw malformed("PNG");
    const length = buf.readUInt32BE(pos);
    const type = buf.subarray(pos + 4, pos + 8).toString("latin1");
    const end = pos + 12 + length;
    if (end > buf.length) throw malformed("PNG");
    if (!PNG_DROPPED.has(type)) parts.push(buf.subarray(pos, end));
    pos = end;
    if (type === "IEND") return Buffer.concat(parts);
  }
  throw malformed("PNG");
}

/** WebP: drops the EXIF and XMP chunks and clears their flags in the extended header. */
export function stripWebp(input: Uint8Array): Buffer {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const riffSize = buf.readUInt32LE(4);
  const total = Math.min(buf.length, 8 + riffSize);
  const chunks: Buffer[] = [];
  let pos = 12;
  while (pos < total) {
    if (pos + 8 > total) throw malformed("WebP");
    const type = buf.subarray(pos, pos + 4).toString("latin1");
    const size = buf.readUInt32LE(pos + 4);
    const end = pos + 8 + size + (size % 2);
    if (pos + 8 + size > total) throw malformed("WebP");
    if (type !== "EXIF" && type !== "XMP ") {
      const chunk = Buffer.from(buf.subarray(pos, Math.min(end, total)));
      if (type === "VP8X" && chunk.length > 8) chunk[8] = (chunk[8] as number) & ~0x0c;
      chunks.push(chunk);
    }
    pos = end;
  }
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(body.length + 4, 4);
  header.write("WEBP", 8, "latin1");
  return Buffer.concat([header, body]);
}

/** Checks that the bytes are an image and gives them without metadata, with their real type. */
export function cleanImage(bytes: Uint8Array): { type: ImageType; bytes: Buffer } {
  const type = sniffImageType(bytes);
  switch (type) {
    case "image/jpeg":
      return { type, bytes: stripJpeg(bytes) };
    case "image/png":
      return { type, bytes: stripPng(bytes) };
    case "image/webp":
      return { type, bytes: stripWebp(bytes) };
    case null:
      throw new ServiceError("invalid-argument", "Only JPEG, PNG and WebP images can be uploaded.");
  }
}
