// The import boundaries `npm run lint` enforces. In the client, layers go bottom to top:
// protocol → core, backend, platform, ui, traits → the subsystems → shell. Nothing imports
// upward; a subsystem uses another's records (`models/`), repositories (`data/*-repository.ts`)
// and widgets, never its screens, state machines or other data internals; only tests reach
// into the server.
const FEATURES = "accounts|profile|preferences|wishing|matches|rekindle|safety|notifications";
const BELOW_FEATURES = "core|backend|platform|ui|traits";
const TESTS = "(\\.test\\.tsx?|/test-support\\.tsx?)$|^app/e2e/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "below-features-import-no-feature",
      comment: "core, backend, platform, ui and traits sit below every subsystem and the shell.",
      severity: "error",
      from: { path: `^app/src/(${BELOW_FEATURES})/` },
      to: { path: `^app/src/(${FEATURES}|shell)/` },
    },
    {
      name: "traits-import-no-ui",
      comment: "The trait rules are plain data and functions; the widgets built on them live in ui/.",
      severity: "error",
      from: { path: "^app/src/traits/" },
      to: { path: "^app/src/ui/" },
    },
    {
      name: "features-import-no-shell",
      comment: "The shell (root, router, navigation) is the top layer; subsystems are mounted by it.",
      severity: "error",
      from: { path: `^app/src/(${FEATURES})/` },
      to: { path: "^app/src/shell/" },
    },
    {
      name: "no-other-feature-screens-or-state-machines",
      comment:
        "A subsystem never uses another's screens or state machines. The one exception is the app-wide " +
        "sign-in state (accounts/bloc/auth-bloc), which the root provides to every screen.",
      severity: "error",
      from: { path: `^app/src/(${FEATURES})/` },
      to: {
        path: `^app/src/(${FEATURES})/(screens|bloc)/`,
        pathNot: ["^app/src/$1/", "^app/src/accounts/bloc/auth-bloc/"],
      },
    },
    {
      name: "no-other-feature-data-internals",
      comment:
        "Of another subsystem's data layer only its repositories (and the root's repository context) are public.",
      severity: "error",
      from: { path: `^app/src/(${FEATURES})/` },
      to: {
        path: `^app/src/(${FEATURES})/data/`,
        pathNot: ["^app/src/$1/", "-repository\\.ts$", "/repository-context\\.tsx$"],
      },
    },
    {
      name: "only-tests-import-the-server",
      comment: "The client talks to the backend through backend/ only; tests may start the real server.",
      severity: "error",
      from: { path: "^app/", pathNot: TESTS },
      to: { path: "^server/" },
    },
    {
      name: "protocol-imports-neither-side",
      comment: "protocol/ is what client and server agree on; it depends on neither.",
      severity: "error",
      from: { path: "^protocol/" },
      to: { path: "^(app|server)/" },
    },
    {
      name: "server-imports-no-client",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^app/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|test-results)/" },
    // TypeScript is read through Babel; type-only imports are kept (see that file).
    babelConfig: { fileName: `${__dirname}/.dependency-cruiser.babel.cjs` },
    // Workspace packages and their subpaths (`@velmora/server/testing`) resolve through `exports`.
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "default"] },
  },
};
