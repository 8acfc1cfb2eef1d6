// Child process of the deep-document test: a fresh process (nothing warmed up) opens the
// database named on the command line, serves it, and does as the owner would over HTTP: reads,
// queries, rewrites and deletes their documents; and checks a far deeper document through the
// store itself. Prints one JSON line with what it saw.
import { API, type DocMap, type DocValue } from "@velmora/protocol";
import { TestClient } from "../../src/testing.ts";
import { startServer } from "../../src/server.ts";

const [file, email, password] = process.argv.slice(2) as [string, string, string];
const server = await startServer({ port: 0, dbPath: file, devMode: false, log: () => {} });
const out: Record<string, unknown> = {};
try {
  const client = new TestClient(server.url);
  const { user } = await client.signIn(email, password);
  const depthOf = (v: DocValue | undefined): number => {
    let d = 0;
    for (let x = v; x !== null && typeof x === "object" && !Array.isArray(x); x = (x as DocMap).a) d++;
    return d;
  };
  for (const id of ["f64", "legacy"]) {
    const got = await client.post(API.storeGet, { path: `feathers/${id}` });
    out[`get ${id}`] = [got.status, depthOf(got.body?.doc?.data?.top)];
  }
  const q = await client.post(API.storeQuery, {
    query: { collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: user.uid }] },
  });
  out.query = [q.status, (q.body?.docs ?? []).map((d: { id: string }) => d.id)];
  const commit = async (writes: unknown[]) => (await client.post(API.storeCommit, { writes })).status;
  out["update f64"] = await commit([{ kind: "update", path: "feathers/f64", fields: { note: "still mine" } }]);
  out["update legacy keeping its depth"] = await commit([
    { kind: "update", path: "feathers/legacy", fields: { note: "x" } },
  ]);
  out["rewrite legacy"] = await commit([
    { kind: "set", path: "feathers/legacy", data: { ownerUserId: user.uid, note: "flat now" }, merge: false },
  ]);
  out["delete both"] = await commit([
    { kind: "delete", path: "feathers/f64" },
    { kind: "delete", path: "feathers/legacy" },
  ]);
  const after = await client.post(API.storeQuery, {
    query: { collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: user.uid }] },
  });
  out["query after"] = after.body?.docs?.length;

  // Far deeper than anything a client can send any more: the store itself still reads,
  // finds, rewrites and deletes it.
  const store = server.store;
  out["store get very deep"] = depthOf((await store.get("legacy/deep"))?.data.top);
  out["store query very deep"] = (
    await store.query({ collection: "legacy", where: [{ op: "==", field: "kind", value: "deep" }] })
  ).map((d) => d.id);
  await store.commit([{ kind: "set", path: "legacy/deep", data: { kind: "flat" }, merge: false }]);
  out["store rewrite very deep"] = (await store.get("legacy/deep"))?.data;
  await store.commit([{ kind: "delete", path: "legacy/deep" }]);
  out["store delete very deep"] = (await store.get("legacy/deep")) ?? null;
} catch (e) {
  out.error = String(e);
} finally {
  await server.close();
}
process.stdout.write(`${JSON.stringify(out)}\n`);
