// How the dependency check reads TypeScript (the compiler of this TypeScript has no JavaScript
// interface): Babel strips the types but keeps every import, type-only ones included, since a
// type is as much a dependency as a value.
function keepTypeImports() {
  const asValue = (path) => {
    if (path.node.importKind === "type") path.node.importKind = "value";
    if (path.node.exportKind === "type") path.node.exportKind = "value";
    for (const s of path.node.specifiers ?? []) {
      if (s.importKind === "type") s.importKind = "value";
      if (s.exportKind === "type") s.exportKind = "value";
    }
  };
  // On entering the program, before the TypeScript transform drops type-only imports there.
  const visitor = { ImportDeclaration: asValue, ExportNamedDeclaration: asValue, ExportAllDeclaration: asValue };
  return { visitor: { Program: { enter: (path) => path.traverse(visitor) } } };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  presets: [[require.resolve("@babel/preset-typescript"), { onlyRemoveTypeImports: true }]],
};
