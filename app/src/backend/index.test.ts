// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadBackendConfig } from "./index.ts";

describe("loadBackendConfig", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it("takes the configured backend address", () => {
    // The value has spaces around it and the expected address has none, so the trimming is checked
    // as well.
    vi.stubEnv("VITE_BACKEND_URL", " https://api.example.test ");
    expect(loadBackendConfig()).toEqual({ baseUrl: "https://api.example.test" });
  });

  it("falls back to the page's own origin", () => {
    vi.stubEnv("VITE_BACKEND_URL", "");
    // The node environment has no page and so no location; the test supplies one.
    vi.stubGlobal("location", { origin: "http://127.0.0.1:8787" });
    expect(loadBackendConfig()).toEqual({ baseUrl: "http://127.0.0.1:8787" });
  });
});
