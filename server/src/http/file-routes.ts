// Files over HTTP: uploads into the caller's own folders, download addresses, and the bytes;
// also the photos of deck cards under their own addresses.
import { API } from "@velmora/protocol";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { checkArgs } from "../args.ts";
import { ServiceError } from "../errors.ts";
import { registerDeckPhotoRoute } from "../deck/deck-photos.ts";
import { fileAnswer } from "../files/file-answer.ts";
import { MAX_FILE_BYTES, tooLarge } from "../files/file-store.ts";
import { body, type Env, jsonLimit, requireUid, type Services, uidOf } from "./context.ts";

export function fileRoutes(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  app.put(
    API.fileUpload,
    bodyLimit({
      maxSize: MAX_FILE_BYTES,
      onError: () => {
        throw tooLarge();
      },
    }),
    async (c) => {
      const uid = requireUid(c);
      const path = c.req.query("path");
      if (path === undefined) throw new ServiceError("invalid-argument", 'Missing argument "path".');
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      const stored = await s.files.upload(uid, path, bytes);
      return c.json({ path: stored.path });
    },
  );

  app.post(API.fileUrl, jsonLimit, async (c) => {
    const { path } = checkArgs({ path: { type: "string", maxLength: 400 } }, await body(c));
    return c.json({ url: `${s.baseUrl()}${await s.files.downloadPath(uidOf(c), path)}` });
  });

  // Before the route below, which would take "deck" for a file token.
  registerDeckPhotoRoute(app, { store: s.store, files: s.files });

  app.get("/files/:token/:name", async (c) => {
    const file = await s.files.read(c.req.param("token"));
    return fileAnswer(c, file, { "Cache-Control": "private, max-age=31536000, immutable" });
  });

  return app;
}
