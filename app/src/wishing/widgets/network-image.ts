// Network images for the deck: loaded with their progress (bytes so far of the expected total,
// when the server gives one) and kept in the browser's HTTP cache, which a look-ahead fetch fills
// for the next card.
import { useEffect, useState } from "react";

export type ImageLoad =
  | Readonly<{ status: "loading"; progress: number | null }>
  | Readonly<{ status: "loaded"; src: string }>
  | Readonly<{ status: "failed" }>;

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);

/** Reads a response body chunk by chunk, telling the fraction read when the length is known. */
async function readWithProgress(response: Response, onProgress: (fraction: number | null) => void): Promise<Blob> {
  const total = Number(response.headers.get("content-length"));
  const known = Number.isFinite(total) && total > 0;
  const type = response.headers.get("content-type") ?? "";
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress(known ? Math.min(1, loaded / total) : null);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** Loads an image address, reporting progress; the shown source is released when it changes. */
export function useNetworkImage(url: string, fetchImpl: FetchImpl = defaultFetch): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>({ status: "loading", progress: null });
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    const controller = new AbortController();
    setLoad({ status: "loading", progress: null });
    (async () => {
      const response = await fetchImpl(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`Image answered ${response.status}`);
      const blob = await readWithProgress(response, (progress) => {
        if (live) setLoad({ status: "loading", progress });
      });
      if (!live) return;
      objectUrl = URL.createObjectURL(blob);
      setLoad({ status: "loaded", src: objectUrl });
    })().catch(() => {
      if (live) setLoad({ status: "failed" });
    });
    return () => {
      live = false;
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, fetchImpl]);
  return load;
}

/** Fetches an image into the cache ahead of showing it; a failure is ignored. */
export function prefetchImage(url: string, fetchImpl: FetchImpl = defaultFetch): void {
  fetchImpl(url)
    .then((response) => response.arrayBuffer())
    .catch(() => {});
}
