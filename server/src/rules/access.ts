// Applies the rule table (./table.ts) to every client read, query, watch and commit. A denial
// throws ServiceError "permission-denied" (a malformed write: "invalid-argument").
import { type DocMap, type DocValue, isDocMap, type Query, segments, type Write } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import type { DocChange, Store, StoreReader, StoredDoc } from "../store/types.ts";
import { deny, type Params, RULES, type Rule } from "./table.ts";

export type AccessContext = Readonly<{ uid: string | null }>;

/** What an open watch looks at. */
export type WatchTarget = Readonly<{ kind: "doc"; path: string }> | Readonly<{ kind: "query"; query: Query }>;

type CompiledRule = Readonly<{ rule: Rule; parts: readonly string[] }>;

const COMPILED: readonly CompiledRule[] = RULES.map((rule) => ({ rule, parts: rule.path.split("/") }));

/** The first rule whose pattern fits the segments, with the values of its parameters. */
function ruleFor(pathSegments: readonly string[]): { rule: Rule; params: Params } | undefined {
  for (const { rule, parts } of COMPILED) {
    if (parts.length !== pathSegments.length) continue;
    const params: Record<string, string> = {};
    const fits = parts.every((p, i) => {
      const s = pathSegments[i] as string;
      if (p.startsWith("{") && p.endsWith("}")) {
        params[p.slice(1, -1)] = s;
        return true;
      }
      return p === s;
    });
    if (fits) return { rule, params };
  }
  return undefined;
}

/** The rule of a document path. */
function docRule(path: string) {
  return ruleFor(segments(path));
}

/** The pattern of the rule that decides about a document path, if any. */
export function rulePatternOf(path: string): string | undefined {
  return docRule(path)?.rule.path;
}

/** The rule of the documents of a collection (the pattern's last segment stands for any id). */
function collectionRule(collection: string) {
  return ruleFor([...segments(collection), "*"]);
}

function signedIn(ctx: AccessContext): string {
  if (ctx.uid === null || ctx.uid === "") deny("Sign in first");
  return ctx.uid;
}

/** May the caller read (get or watch) the document at `path`? */
export async function checkRead(ctx: AccessContext, path: string, store: Store): Promise<void> {
  const uid = signedIn(ctx);
  const found = docRule(path);
  if (found?.rule.read === undefined) deny(`No access to ${path}`);
  await found.rule.read({ uid, params: found.params, store, nowMs: store.clock.now(), path });
}

/**
 * What the caller may get of the document at `path` in a one-time read: everything a reader may
 * see (null), or only the fields its rule's glimpse names when `read` refuses and the glimpse
 * allows. Refused otherwise, with the refusal of `read`. Watches are checked by `checkRead` alone.
 */
export async function checkGet(ctx: AccessContext, path: string, store: Store): Promise<readonly string[] | null> {
  try {
    await checkRead(ctx, path, store);
    return null;
  } catch (refusal) {
    const found = docRule(path);
    if (!(refusal instanceof ServiceError && refusal.code === "permission-denied") || found === undefined) {
      throw refusal;
    }
    const glimpse = found.rule.glimpse;
    if (glimpse === undefined) throw refusal;
    const uid = signedIn(ctx);
    try {
      await glimpse.read({ uid, params: found.params, store, nowMs: store.clock.now(), path });
    } catch {
      throw refusal;
    }
    return glimpse.fields;
  }
}

/** The document with only the named top-level fields. */
export function withOnlyFields(doc: StoredDoc, fields: readonly string[]): StoredDoc {
  const data: { [k: string]: DocValue } = {};
  for (const f of fields) {
    const v = doc.data[f];
    if (v !== undefined) data[f] = v;
  }
  return { ...doc, data: Object.freeze(data) };
}

/** May the caller run (or watch) the query? Queries must be limited to what the caller may read. */
export async function checkQuery(ctx: AccessContext, query: Query, store: Store): Promise<void> {
  const uid = signedIn(ctx);
  const found = collectionRule(query.collection);
  if (found?.rule.list === undefined) deny(`No access to the collection ${query.collection}`);
  await found.rule.list({ uid, params: found.params, store, nowMs: store.clock.now(), query });
}

/** Whether an open watch may go on; a watch that may not is ended with "permission-denied". */
export async function stillAllowed(ctx: AccessContext, target: WatchTarget, store: Store): Promise<boolean> {
  try {
    if (target.kind === "doc") await checkRead(ctx, target.path, store);
    else await checkQuery(ctx, target.query, store);
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.code === "permission-denied") return false;
    throw e;
  }
}

/**
 * The users whose read access may have changed with a commit (the users of a changed match,
 * both sides of a block, the old and new owner of a feather). Watches of other users need no
 * re-check.
 */
export function accessChangedFor(changes: readonly DocChange[]): ReadonlySet<string> {
  const out = new Set<string>();
  for (const c of changes) {
    const found = docRule(c.path);
    for (const u of found?.rule.affects?.(c, found.params) ?? []) out.add(u);
  }
  return out;
}

/** The view of a document that the caller gets: without the fields its rule keeps for the owner. */
export function projectForReader(ctx: AccessContext, doc: StoredDoc): StoredDoc {
  const found = docRule(doc.path);
  const hidden = found?.rule.private;
  if (hidden === undefined || found?.params[hidden.owner] === ctx.uid) return doc;
  return { ...doc, data: withoutFields(doc.data, hidden.fields) };
}

function withoutFields(data: DocMap, fields: readonly string[]): DocMap {
  const out: { [k: string]: DocValue } = { ...data };
  for (const f of fields) {
    const [head, ...rest] = f.split(".") as [string, ...string[]];
    if (rest.length === 0) delete out[head];
    else {
      const inner = out[head];
      if (isDocMap(inner)) out[head] = withoutFields(inner, [rest.join(".")]);
    }
  }
  return Object.freeze(out);
}

/**
 * May the caller make these changes? Called with the commit's changes before they are kept
 * (`store.commit(writes, (changes, tx) => checkWrites(ctx, changes, writes, tx, clock))`), so a
 * denial leaves everything unchanged.
 */
export async function checkWrites(
  ctx: AccessContext,
  changes: readonly DocChange[],
  writes: readonly Write[],
  tx: StoreReader,
  clock: Clock,
): Promise<void> {
  const uid = signedIn(ctx);
  const nowMs = clock.now();
  for (const change of changes) {
    const found = docRule(change.path);
    if (found?.rule.write === undefined) deny(`No write access to ${change.path}`);
    const c = { uid, params: found.params, store: tx, nowMs, change, writes };
    await found.rule.write(c);
    await found.rule.shape?.(c);
  }
}

/** A client's commit: the writes are kept only when every change passes `checkWrites`. */
export function commitAs(ctx: AccessContext, store: Store, writes: readonly Write[]) {
  return store.commit(writes, (changes, tx) => checkWrites(ctx, changes, writes, tx, store.clock));
}
