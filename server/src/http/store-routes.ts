// The document store and the server functions over HTTP: reads and queries as the caller may
// see them, commits checked by the access rules, functions by name.
import { API, decodePath, decodeQuery, decodeWrites } from "@velmora/protocol";
import { Hono } from "hono";
import { checkArgs } from "../args.ts";
import { ServiceError } from "../errors.ts";
import { REGION } from "../functions/index.ts";
import { checkGet, checkQuery, commitAs, withOnlyFields } from "../rules/index.ts";
import { accessOf, body, type Env, jsonLimit, type Services, uidOf } from "./context.ts";
import { wireDoc, wireDocs } from "./wire.ts";

/**
 * Each store route checks the shape of the body, decodes it into protocol values, and then applies
 * the access rules as the caller. Bad input and refusals leave the handler as thrown errors.
 */
export function storeRoutes(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  app.post(API.storeGet, jsonLimit, async (c) => {
    const path = decodePath(checkArgs({ path: { type: "string", maxLength: 1500 } }, await body(c)).path);
    const ctx = accessOf(c);
    // A result here limits the answer to those fields, so the document must pass through
    // withOnlyFields before it is sent.
    const only = await checkGet(ctx, path, s.store);
    // Read before the awaited load: a commit landing in between may make the data newer than the
    // reported version, but not older.
    const version = s.store.version;
    const doc = await s.store.get(path);
    return c.json({ doc: wireDoc(ctx, path, doc && only ? withOnlyFields(doc, only) : doc), version });
  });

  app.post(API.storeQuery, jsonLimit, async (c) => {
    const query = decodeQuery(checkArgs({ query: "map" }, await body(c)).query);
    const ctx = accessOf(c);
    // The result is not used, so a refusal has to be thrown, and this must be awaited before the
    // query runs.
    await checkQuery(ctx, query, s.store);
    const version = s.store.version;
    return c.json({ docs: wireDocs(ctx, await s.store.query(query)), version });
  });

  app.post(API.storeCommit, jsonLimit, async (c) => {
    const writes = decodeWrites(checkArgs({ writes: "list" }, await body(c)).writes);
    // The route does no rule check of its own; commitAs gets the caller's access together with the
    // writes.
    const result = await commitAs(accessOf(c), s.store, writes);
    return c.json({
      version: result.version,
      commitTime: { $ts: [result.commitTime.seconds, result.commitTime.nanoseconds] },
    });
  });

  app.post("/v1/functions/:region/:name", jsonLimit, async (c) => {
    // A wrong region is refused before the body is read. Missing data reaches the function as an
    // empty map.
    if (c.req.param("region") !== REGION) throw new ServiceError("not-found", `Functions run in region ${REGION}.`);
    const { data } = checkArgs({ data: { type: "map", optional: true } }, await body(c));
    const result = await s.functions.call(c.req.param("name"), uidOf(c), data ?? {}, {
      store: s.store,
      identity: s.identity,
      files: s.files,
      push: s.push,
      geo: s.geo,
      clock: s.clock,
    });
    return c.json({ result });
  });

  return app;
}
