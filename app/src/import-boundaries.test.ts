// @vitest-environment node
// The import boundaries of `npm run lint`, checked against a small tree with one import of each
// kind: every forbidden one is reported under its rule, and no allowed one is.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels up from app/src, the folder that holds both the rule configuration and the installed
 * cruiser.
 */
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The promise form rejects on a non-zero exit and resolves to an object with stdout otherwise.
 */
const run = promisify(execFile);

/** File → the files it imports (relative to the root of the tree); `type:` marks a type-only import. */
const TREE: Record<string, string[]> = {
  "app/src/core/clock.ts": ["app/src/profile/screens/editor.tsx"],
  "app/src/traits/rules.ts": ["app/src/ui/field.tsx"],
  "app/src/ui/field.tsx": ["app/src/traits/rules.ts", "app/src/core/clock.ts"],
  "app/src/profile/screens/editor.tsx": [
    "app/src/shell/router.tsx",
    "app/src/profile/bloc/profile-bloc.ts",
    "app/src/profile/data/mapper.ts",
  ],
  "app/src/profile/bloc/profile-bloc.ts": [],
  "app/src/profile/data/mapper.ts": [],
  "app/src/profile/data/profile-repository.ts": [],
  "app/src/profile/models/profile.ts": [],
  "app/src/accounts/bloc/auth-bloc/auth-bloc.ts": [],
  "app/src/preferences/bloc/preferences-bloc.ts": [],
  "app/src/wishing/screens/deck.tsx": [
    "app/src/profile/screens/editor.tsx",
    "app/src/profile/bloc/profile-bloc.ts",
    "type:app/src/preferences/bloc/preferences-bloc.ts",
    "app/src/profile/data/mapper.ts",
    "app/src/profile/data/profile-repository.ts",
    "app/src/profile/models/profile.ts",
    "app/src/accounts/bloc/auth-bloc/auth-bloc.ts",
  ],
  "app/src/shell/router.tsx": ["app/src/wishing/screens/deck.tsx", "app/src/profile/screens/editor.tsx"],
  "app/src/backend/adapter.ts": ["server/src/store.ts"],
  "app/src/backend/adapter.test.ts": ["server/src/store.ts"],
  "protocol/src/values.ts": ["app/src/core/clock.ts"],
  "server/src/store.ts": ["protocol/src/values.ts", "app/src/core/clock.ts"],
};

/**
 * One row of the cruiser's report, cut down to what the table below compares; paths are relative
 * to the temporary tree.
 */
type Violation = Readonly<{ rule: string; from: string; to: string }>;

/**
 * Set in beforeAll and removed in afterAll; all cases share the one tree.
 */
let dir: string;
/**
 * Filled by a single cruise before the first case runs, then only read.
 */
let violations: Violation[];

/**
 * Builds the source line by which the file at `from` imports `target`; the index `i` keeps the
 * bound names within one file distinct.
 */
function importLine(from: string, target: string, i: number): string {
  const typeOnly = target.startsWith("type:");
  const path = typeOnly ? target.slice(5) : target;
  // Each folder of the importer becomes "..", which climbs to the tree's root before the target
  // path is added. From app/src/core/clock.ts that is "../../..", giving
  // "../../../app/src/profile/screens/editor.tsx".
  let spec = join(dirname(from).replace(/[^/]+/g, ".."), path);
  if (!spec.startsWith(".")) spec = `./${spec}`;
  // The `void` statement uses the namespace as a value, since TypeScript may drop an import whose
  // binding is never used that way. The type-only form has to stay without one.
  return typeOnly ? `import type { T${i} } from "${spec}";` : `import * as m${i} from "${spec}";\nvoid m${i};`;
}

beforeAll(async () => {
  // A fresh folder per run, so parallel or earlier runs can't add files to the cruise.
  dir = mkdtempSync(join(tmpdir(), "velmora-imports-"));
  for (const [file, imports] of Object.entries(TREE)) {
    // Recursive creation also accepts a folder that already exists, as several entries share one.
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    const body = imports.map((t, i) => importLine(file, t, i)).join("\n");
    // The exports make even a file with no imports a module, so it is a proper target for others.
    writeFileSync(join(dir, file), `${body}\nexport type T0 = number;\nexport const x = 1;\n`);
  }
  const args = [
    "--config",
    join(ROOT, ".dependency-cruiser.cjs"),
    "--output-type",
    "json",
    "app",
    "protocol",
    "server",
  ];
  const cruiser = join(ROOT, "node_modules/.bin/depcruise");
  // Running inside the tree makes the reported paths match the keys of TREE. A rejection still
  // carries what was printed, so a report that comes with a failing exit code is read too; with no
  // output at all, JSON.parse throws and the whole suite fails.
  const output = await run(cruiser, args, { cwd: dir }).then(
    (r) => r.stdout,
    (failure: { stdout?: string }) => failure.stdout ?? "",
  );
  const result = JSON.parse(output) as {
    summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> };
  };
  violations = result.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the import boundaries", () => {
  // One row for each forbidden edge of TREE. The preferences row is written there with `type:`, so
  // it shows that a type-only import is held to the rule as well.
  it.each<[string, string, string]>([
    ["below-features-import-no-feature", "app/src/core/clock.ts", "app/src/profile/screens/editor.tsx"],
    ["traits-import-no-ui", "app/src/traits/rules.ts", "app/src/ui/field.tsx"],
    ["features-import-no-shell", "app/src/profile/screens/editor.tsx", "app/src/shell/router.tsx"],
    [
      "no-other-feature-screens-or-state-machines",
      "app/src/wishing/screens/deck.tsx",
      "app/src/profile/screens/editor.tsx",
    ],
    [
      "no-other-feature-screens-or-state-machines",
      "app/src/wishing/screens/deck.tsx",
      "app/src/profile/bloc/profile-bloc.ts",
    ],
    [
      "no-other-feature-screens-or-state-machines",
      "app/src/wishing/screens/deck.tsx",
      "app/src/preferences/bloc/preferences-bloc.ts",
    ],
    ["no-other-feature-data-internals", "app/src/wishing/screens/deck.tsx", "app/src/profile/data/mapper.ts"],
    ["only-tests-import-the-server", "app/src/backend/adapter.ts", "server/src/store.ts"],
    ["protocol-imports-neither-side", "protocol/src/values.ts", "app/src/core/clock.ts"],
    ["server-imports-no-client", "server/src/store.ts", "app/src/core/clock.ts"],
  ])("%s forbids %s → %s", (rule, from, to) => {
    expect(violations).toContainEqual({ rule, from, to });
  });

  it("reports nothing else: own layers, records, repositories, the sign-in state and tests are allowed", () => {
    // The ten rows above are distinct and each must be present, so a total of ten leaves no room
    // for another. TREE has 21 imports, and the other 11 are the allowed ones. A new forbidden
    // import needs both a row and a higher count.
    expect(violations).toHaveLength(10);
  });
});
