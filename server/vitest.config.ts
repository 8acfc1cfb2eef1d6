import { defineConfig } from "vitest/config";

// Password hashing (scrypt) runs on libuv's thread pool, 4 threads by default; the identity
// tests hash many passwords at once. Set here, before the test processes start, so they inherit it.
process.env.UV_THREADPOOL_SIZE ??= "16";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    // Many tests sign up real accounts; each password hash takes most of a second, more on a
    // loaded machine, so a test gets more than the default five seconds.
    testTimeout: 20_000,
    // A backend that seeds its demo market commits hundreds of times before it answers; on
    // PostgreSQL each commit waits for the change feed.
    hookTimeout: 30_000,
  },
});
