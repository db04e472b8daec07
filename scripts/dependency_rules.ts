// What each package.json must declare, judged from what the files of its package name. A shipped file (under a
// workspace's src/ or bin/, not a test, test support or test data) that loads a package at run time needs it in its
// package's "dependencies"; a test, a tool or a type-only import needs it declared anywhere the workspace installs
// it from (the package's "devDependencies" or "dependencies", or the root's "devDependencies"). Another workspace
// (the test kit, the simulated device) is declared by each package that imports it, the root included, so the
// workspace graph says who uses whom. A declared package that nothing uses is a finding too.
import { isBuiltin } from "node:module";
import ts from "typescript";

export interface Manifest {
  /** The folder, relative to the repository; "" for the root. */
  readonly dir: string;
  readonly name: string;
  readonly dependencies: Readonly<Record<string, string>>;
  readonly devDependencies: Readonly<Record<string, string>>;
  readonly scripts: Readonly<Record<string, string>>;
}

export interface SourceFile {
  /** Relative to the repository, with "/" separators. */
  readonly path: string;
  readonly text: string;
}

/** What the installed copy of a package says about itself. */
export interface InstalledPackage {
  /** The commands it puts in node_modules/.bin. */
  readonly bins: readonly string[];
  /** What it asks the package that uses it to install beside it. */
  readonly peers: readonly string[];
}

export interface ModuleReference {
  readonly specifier: string;
  /** Erased at build time: `import type`, `import("x").T`, a types reference. */
  readonly typeOnly: boolean;
}

// Node's flags that load a module before the program.
const NODE_FLAGS_WITH_MODULE = new Set(["--import", "--loader", "--require"]);

/**
 * Every module a file names: import and export declarations, import(), require(), require.resolve() and
 * import.meta.resolve(), and the module after node's --import in a command line written as an array of strings.
 */
export function moduleReferences(path: string, text: string): ModuleReference[] {
  const kind = path.endsWith(".tsx") ? ts.ScriptKind.TSX : /\.[cm]?js$/.test(path) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const found: ModuleReference[] = source.typeReferenceDirectives.map((d) => ({ specifier: d.fileName, typeOnly: true }));
  const literal = (node: ts.Node | undefined): string | undefined => (node !== undefined && ts.isStringLiteralLike(node) ? node.text : undefined);
  const add = (specifier: string | undefined, typeOnly: boolean): void => {
    if (specifier !== undefined) found.push({ specifier, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(literal(node.moduleSpecifier), node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node)) {
      add(literal(node.moduleSpecifier), node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(literal(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(literal(node.argument.literal), true);
    } else if (ts.isCallExpression(node) && isModuleCall(node.expression)) {
      add(literal(node.arguments[0]), false);
    } else if (ts.isArrayLiteralExpression(node)) {
      node.elements.forEach((element, i) => {
        const flag = literal(element);
        const next = literal(node.elements[i + 1]);
        if (flag !== undefined && NODE_FLAGS_WITH_MODULE.has(flag) && next !== undefined && !next.startsWith("-")) add(next, false);
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isModuleCall(callee: ts.Expression): boolean {
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (ts.isIdentifier(callee)) return callee.text === "require";
  if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== "resolve") return false;
  const owner = callee.expression;
  // require.resolve, import.meta.resolve, createRequire(...).resolve
  if (ts.isIdentifier(owner)) return owner.text === "require";
  if (ts.isMetaProperty(owner)) return owner.keywordToken === ts.SyntaxKind.ImportKeyword;
  return ts.isCallExpression(owner) && ts.isIdentifier(owner.expression) && owner.expression.text === "createRequire";
}

/** The package a bare specifier loads ("@scope/name/sub" -> "@scope/name"); undefined for files and node's own. */
export function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:") || isBuiltin(specifier)) return undefined;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** DefinitelyTyped's name for a package's types: "@types/ws", "@types/babel__core". */
export function typesPackageOf(name: string): string {
  return `@types/${name.startsWith("@") ? name.slice(1).replace("/", "__") : name}`;
}

/** Code that reaches a user: a workspace's src/ and bin/, without tests, test support and test data. */
export function isShipped(path: string, manifest: Manifest): boolean {
  if (manifest.dir === "") return false;
  const inside = path.slice(manifest.dir.length + 1);
  if (!inside.startsWith("src/") && !inside.startsWith("bin/")) return false;
  return !/\.test\.[cm]?[jt]sx?$/.test(inside) && !/(^|\/)(test_support|testdata)\//.test(inside);
}

function manifestOf(path: string, manifests: readonly Manifest[]): Manifest {
  let best: Manifest | undefined;
  for (const m of manifests) {
    const holds = m.dir === "" || path.startsWith(`${m.dir}/`);
    if (holds && (best === undefined || m.dir.length > best.dir.length)) best = m;
  }
  if (best === undefined) throw new Error("no root manifest");
  return best;
}

interface Use {
  readonly name: string;
  readonly shipped: boolean;
}

function runsCommand(scripts: Readonly<Record<string, string>>, command: string): boolean {
  const word = new RegExp(`(^|[\\s;&|(])${command.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}($|[\\s;&|)])`);
  return Object.values(scripts).some((line) => word.test(line));
}

function importedByScripts(scripts: Readonly<Record<string, string>>, name: string): boolean {
  return Object.values(scripts).some((line) => [...line.matchAll(/(?:--import|--loader|--require)[= ](\S+)/g)].some(([, m]) => packageOf(m ?? "") === name));
}

/** One line for each mismatch between what the manifests declare and what the files use; empty when they agree. */
export function dependencyProblems(
  manifests: readonly Manifest[],
  files: readonly SourceFile[],
  installed: (name: string, from: Manifest) => InstalledPackage | undefined,
): string[] {
  const root = manifests.find((m) => m.dir === "");
  if (root === undefined) throw new Error("no root manifest");
  const workspaceNames = new Set(manifests.filter((m) => m.dir !== "").map((m) => m.name));
  const label = (m: Manifest): string => (m.dir === "" ? "package.json" : `${m.dir}/package.json`);
  const declaredBy = (m: Manifest, name: string): boolean => name in m.dependencies || name in m.devDependencies;
  const problems: string[] = [];
  const uses = new Map<Manifest, Use[]>(manifests.map((m) => [m, []]));
  const builtinUsers = new Set<Manifest>();

  for (const file of files) {
    const owner = manifestOf(file.path, manifests);
    const shipped = isShipped(file.path, owner);
    for (const ref of moduleReferences(file.path, file.text)) {
      const name = packageOf(ref.specifier);
      if (name === undefined) {
        if (!ref.specifier.startsWith(".") && !ref.specifier.startsWith("/")) builtinUsers.add(owner);
        continue;
      }
      if (name === owner.name) continue;
      uses.get(owner)?.push({ name, shipped });
      if (shipped && !ref.typeOnly) {
        if (!(name in owner.dependencies)) problems.push(`${file.path} imports ${name} at run time, which ${label(owner)} does not list in "dependencies"`);
        continue;
      }
      if (workspaceNames.has(name)) {
        if (!declaredBy(owner, name)) problems.push(`${file.path} imports ${name}, which ${label(owner)} does not list`);
        continue;
      }
      const candidates = ref.typeOnly ? [name, typesPackageOf(name)] : [name];
      const declared = candidates.some((n) => declaredBy(owner, n) || n in root.devDependencies);
      if (!declared) problems.push(`${file.path} imports ${name}, which neither ${label(owner)} nor the root's "devDependencies" list`);
    }
  }

  for (const m of manifests) {
    // The root's development packages serve every workspace; the workspaces it lists serve its own files.
    const allUses =
      m.dir === "" ? [...uses].flatMap(([owner, list]) => (owner === m ? list : list.filter((u) => !workspaceNames.has(u.name)))) : (uses.get(m) ?? []);
    const declared = [...Object.keys(m.dependencies), ...Object.keys(m.devDependencies)];
    // Packages asked for by the ones in use (MUI's styling engine, for one) are used through them.
    const wantedByOthers = new Set(
      [...new Set(allUses.map((u) => u.name))].flatMap((name) => installed(name, m)?.peers ?? []),
    );
    const typesInUse = (name: string): boolean =>
      allUses.some((u) => typesPackageOf(u.name) === name) || (name === "@types/node" && (m.dir === "" ? builtinUsers.size > 0 : builtinUsers.has(m)));
    const usedSomehow = (name: string, shippedOnly: boolean): boolean =>
      allUses.some((u) => u.name === name && (!shippedOnly || u.shipped)) ||
      wantedByOthers.has(name) ||
      typesInUse(name) ||
      importedByScripts(m.scripts, name) ||
      (installed(name, m)?.bins ?? []).some((bin) => runsCommand(m.scripts, bin));
    for (const name of Object.keys(m.dependencies)) {
      if (usedSomehow(name, true)) continue;
      problems.push(
        usedSomehow(name, false)
          ? `${label(m)} lists ${name} in "dependencies", but only its tests and tools use it: it belongs in "devDependencies"`
          : `${label(m)} lists ${name} in "dependencies", but nothing uses it`,
      );
    }
    for (const name of Object.keys(m.devDependencies)) {
      if (!usedSomehow(name, false)) problems.push(`${label(m)} lists ${name} in "devDependencies", but nothing uses it`);
    }
    for (const name of declared.filter((n, i) => declared.indexOf(n) !== i)) {
      problems.push(`${label(m)} lists ${name} in both "dependencies" and "devDependencies"`);
    }
  }
  return problems;
}
