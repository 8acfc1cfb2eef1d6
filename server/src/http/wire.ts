// Documents as a reader gets them on the wire: other people's profiles lose the fields only
// their owner sees.
import { documentId, encodeDoc, type WireDoc } from "@velmora/protocol";
import { type AccessContext, projectForReader } from "../rules/index.ts";
import type { StoredDoc } from "../store/types.ts";

export function wireDoc(ctx: AccessContext, path: string, doc: StoredDoc | undefined): WireDoc {
  if (doc === undefined) return encodeDoc(path, documentId(path), undefined);
  const seen = projectForReader(ctx, doc);
  return encodeDoc(seen.path, seen.id, seen.data);
}

export function wireDocs(ctx: AccessContext, docs: readonly StoredDoc[]): WireDoc[] {
  return docs.map((d) => wireDoc(ctx, d.path, d));
}
