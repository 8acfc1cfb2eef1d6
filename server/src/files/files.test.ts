/*
 * Tests the removal of image metadata in two layers. The first calls the strip functions directly
 * on tiny images built by hand, each carrying the same GPS text, so that searching the output for
 * "GPS" shows whether metadata survived. The second sends the same images through a running
 * server: upload, request for a download address, then a plain fetch of it. Its tests share one
 * server and two users, and each uses paths of its own so that they don't replace each other's
 * files.
 */
import { deflateSync } from "node:zlib";
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startTestServer, TestClient } from "../testing.ts";
import { stripJpeg, stripPng, stripWebp } from "./image-metadata.ts";

// ---- Small image fixtures: valid structure, with the metadata a phone camera writes -------------

function segment(marker: number, payload: Buffer): Buffer {
  // The JPEG length field counts its own two bytes but not the marker: a payload of 65 bytes is
  // written as 67, and the whole segment takes 69.
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

const GPS_TEXT = "GPSLatitude 52.5200 N GPSLongitude 13.4050 E";

/**
 * Holds two APP1 segments, one Exif and one XMP, because cameras write the position in either. The
 * scan data contains FF 00, a stuffed byte that `stripJpeg` must step over instead of taking it
 * for the next marker.
 */
function jpegWithExif(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1")),
    segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), Buffer.from(GPS_TEXT)])),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${GPS_TEXT}</x:xmpmeta>`, "latin1")),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * The last four bytes stand where the CRC belongs and stay zero; `stripPng` copies chunks whole
 * without checking it. A chunk is therefore its data plus 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
}

/**
 * One pixel, 8 bits per channel, RGB. The image data is a filter byte of 0 followed by the red
 * pixel 255, 0, 0.
 */
function pngWithText(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("eXIf", Buffer.from(`MM\0*${GPS_TEXT}`)),
    chunk("tEXt", Buffer.from(`Comment\0${GPS_TEXT}`)),
    chunk("IDAT", deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function webpWithExif(): Buffer {
  // RIFF sizes are little-endian and leave out the padding byte that keeps chunks at even offsets:
  // the 5 bytes of VP8L are declared as 5 but take 8 + 5 + 1 = 14.
  const riffChunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  };
  const vp8x = Buffer.alloc(10);
  // Sets the Exif (0x08) and XMP (0x04) flags, the two bits `stripWebp` has to clear.
  vp8x[0] = 0x0c;
  const body = Buffer.concat([
    riffChunk("VP8X", vp8x),
    riffChunk("VP8L", Buffer.from([0x2f, 0, 0, 0, 0])),
    riffChunk("EXIF", Buffer.from(GPS_TEXT)),
  ]);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  // The size counts the "WEBP" tag and the chunks, not the first 8 bytes. Here the chunks take 18
  // + 14 + 52 = 84, so 88 is written and the file is 96 bytes long.
  head.writeUInt32LE(body.length + 4, 4);
  head.write("WEBP", 8, "latin1");
  return Buffer.concat([head, body]);
}

describe("metadata stripping", () => {
  it("drops the Exif and XMP segments of a JPEG and keeps everything else byte for byte", async () => {
    const input = jpegWithExif();
    const out = stripJpeg(input);
    expect(out.toString("latin1")).not.toContain("GPS");
    expect(out.toString("latin1")).not.toContain("Exif");
    expect(out.toString("latin1")).toContain("JFIF");
    // What follows the start of scan is untouched.
    expect(out.subarray(out.indexOf(Buffer.from([0xff, 0xda])))).toEqual(
      input.subarray(input.indexOf(Buffer.from([0xff, 0xda]))),
    );
  });

  // In the first case the walk must stop at the first end marker. In the second, Exif sits after a
  // complete scan, so the walk has to resume reading segments there; the last scan also holds a
  // restart marker (FF D3) and a fill byte before the end marker, and both must survive.
  it.each([
    [
      "a second picture with its own Exif appended after the end marker",
      Buffer.concat([jpegWithExif(), jpegWithExif()]),
      jpegWithExif(),
    ],
    [
      "a progressive image with Exif between its scans",
      Buffer.concat([
        jpegWithExif().subarray(0, -2),
        segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), Buffer.from(GPS_TEXT)])),
        segment(0xc4, Buffer.alloc(20, 2)),
        segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
        Buffer.from([0x77, 0xff, 0xd3, 0x78, 0xff, 0xff, 0xd9]),
      ]),
      Buffer.concat([
        jpegWithExif().subarray(0, -2),
        segment(0xc4, Buffer.alloc(20, 2)),
        segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
        Buffer.from([0x77, 0xff, 0xd3, 0x78, 0xff, 0xff, 0xd9]),
      ]),
    ],
  ])("drops the metadata of %s", (_name, input, expectedWithMetadata) => {
    const out = stripJpeg(input);
    expect(out.toString("latin1")).not.toMatch(/GPS|Exif/);
    // The expected image still has its leading Exif and XMP, so it is stripped as well; what is
    // compared is the effect of the extra metadata alone.
    expect(out).toEqual(stripJpeg(expectedWithMetadata));
  });

  it("drops the eXIf and text chunks of a PNG", async () => {
    const out = stripPng(pngWithText());
    const s = out.toString("latin1");
    expect(s).not.toContain("GPS");
    expect(s).toContain("IHDR");
    expect(s).toContain("IDAT");
    // The four zeros are the CRC field of `chunk`, so this also shows that nothing follows the end
    // chunk.
    expect(s.endsWith(`IEND\0\0\0\0`)).toBe(true);
  });

  it("drops the EXIF chunk of a WebP and clears its flags", async () => {
    const out = stripWebp(webpWithExif());
    expect(out.toString("latin1")).not.toContain("GPS");
    // Without the EXIF chunk the body shrinks from 84 to 32 bytes, so the header must be rewritten
    // to 36 for a file of 44.
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
    // Byte 20 is the flags byte: 12 bytes of file header, then 8 of chunk header. This relies on
    // VP8X staying the first chunk.
    expect((out[20] as number) & 0x0c).toBe(0);
  });

  // Byte 30 falls inside the Exif segment, which starts at 20 and declares more than is left. Byte
  // 40 falls inside the header of the chunk after IHDR, which starts at 33. The cases are
  // functions so that the error is thrown inside `expect`.
  it.each([
    ["a JPEG cut inside a segment", () => stripJpeg(jpegWithExif().subarray(0, 30))],
    ["a PNG without its end", () => stripPng(pngWithText().subarray(0, 40))],
  ])("refuses %s", (_name, run) => {
    expect(run).toThrow(/not a readable/);
  });
});

describe("file store over HTTP", () => {
  let server: RunningServer;
  let owner: { uid: string; client: TestClient };
  let other: { uid: string; client: TestClient };

  beforeAll(async () => {
    server = await startTestServer();
    owner = await createTestUser(server);
    other = await createTestUser(server);
  });
  afterAll(() => server.close());

  // The path travels in the query and the body is the raw image. The declared type can be set
  // apart from the bytes, which the labelling test below needs.
  const upload = (client: TestClient, path: string, bytes: Uint8Array, type = "image/jpeg") =>
    client.request("PUT", `${API.fileUpload}?path=${encodeURIComponent(path)}`, {
      body: bytes,
      headers: { "content-type": type },
    });

  it("stores a photo without its metadata and serves it to anyone with the address", async () => {
    const path = `user_photos/${owner.uid}/1700000000000.jpg`;
    const up = await upload(owner.client, path, jpegWithExif());
    expect(up).toMatchObject({ status: 200, body: { path } });
    const { body } = await owner.client.post(API.fileUrl, { path });
    const url = new URL(body.url);
    // The pathname is `/files/{token}/{name}`, and splitting it gives an empty string first, so
    // the token is at index 2.
    const token = url.pathname.split("/")[2] as string;
    // A lower bound of 128 bits rather than an exact length, so a longer token passes too.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

    const res = await fetch(url); // no credentials at all
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes.toString("latin1")).not.toContain("GPS");
  });

  it("labels a file by its bytes, not by its name or declared type", async () => {
    const path = `user_photos/${owner.uid}/named-wrong.jpg`;
    // PNG bytes under a .jpg name and a JPEG type: both labels are wrong, so only the content can
    // give the right answer.
    await upload(owner.client, path, pngWithText(), "image/jpeg");
    const { body } = await owner.client.post(API.fileUrl, { path });
    const res = await fetch(body.url);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).toString("latin1")).not.toContain("GPS");
  });

  // Each upload is wrapped in a function because vitest builds this table before `beforeAll` has
  // set `owner`, `other` and `server`. Each case breaks one rule and keeps to the checks that come
  // before it; the signed-out one, for example, uses a valid path. The last exceeds the limit by
  // just the size of the small JPEG in front of the 10 MB of zeros.
  it.each([
    [
      "into another user's folder",
      () => upload(owner.client, `user_photos/${other.uid}/1.jpg`, jpegWithExif()),
      403,
      "permission-denied",
    ],
    [
      "signed out",
      () => upload(new TestClient(server.url), `user_photos/${owner.uid}/1.jpg`, jpegWithExif()),
      401,
      "unauthenticated",
    ],
    [
      "outside user_photos",
      () => upload(owner.client, `avatars/${owner.uid}/1.jpg`, jpegWithExif()),
      400,
      "invalid-argument",
    ],
    [
      "with a path that climbs out",
      () => upload(owner.client, `user_photos/${owner.uid}/..`, jpegWithExif()),
      400,
      "invalid-argument",
    ],
    [
      "that is not an image",
      () =>
        upload(
          owner.client,
          `user_photos/${owner.uid}/evil.jpg`,
          Buffer.from("<html><script>alert(1)</script></html>"),
        ),
      400,
      "invalid-argument",
    ],
    [
      "that is empty",
      () => upload(owner.client, `user_photos/${owner.uid}/empty.jpg`, new Uint8Array(0)),
      400,
      "invalid-argument",
    ],
    [
      "larger than 10 MB",
      () =>
        upload(
          owner.client,
          `user_photos/${owner.uid}/big.jpg`,
          Buffer.concat([jpegWithExif(), Buffer.alloc(10 * 1024 * 1024)]),
        ),
      413,
      "resource-exhausted",
    ],
  ])("refuses an upload %s", async (_name, run, status, expected) => {
    const a = await run();
    // Compared as a pair, so a failure shows the status and the code together.
    expect([a.status, a.body.error.code]).toEqual([status, expected]);
    expect(a.body.error.message.length).toBeGreaterThan(0);
  });

  // The owner is checked before the file is looked up. The missing file must therefore lie in the
  // caller's own folder, or the answer would be permission-denied instead of not-found.
  it("gives download addresses only to the owner, and not-found for a missing file", async () => {
    const path = `user_photos/${owner.uid}/1700000000001.jpg`;
    await upload(owner.client, path, jpegWithExif());
    expect((await other.client.post(API.fileUrl, { path })).body.error.code).toBe("permission-denied");
    expect((await owner.client.post(API.fileUrl, { path: `user_photos/${owner.uid}/none.jpg` })).body.error.code).toBe(
      "not-found",
    );
  });

  it("deletes a user's files for account deletion", async () => {
    const path = `user_photos/${other.uid}/gone.jpg`;
    await upload(other.client, path, jpegWithExif());
    // The address is fetched before the deletion, since asking for it afterwards would itself fail
    // with not-found. The old address then has to answer 404.
    const { body } = await other.client.post(API.fileUrl, { path });
    expect(await server.files.deleteUserFiles(other.uid)).toBeGreaterThan(0);
    expect((await fetch(body.url)).status).toBe(404);
  });
});
