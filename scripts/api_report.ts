// Writes each package's public surface to api/<package>.api.md, so a change to what other packages may use shows
// in review. With --check it only compares, and fails when a report is out of date.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, posix, resolve } from "node:path";
import ts from "typescript";

/**
 * Every path below is joined to this folder, the parent of the script's own, so the result does
 * not depend on where the command is started.
 */
const root = resolve(import.meta.dirname, "..");
const reportedPackages = ["adb", "sim", "content", "app"] as const;
/**
 * No file is written here: emitDeclarations catches the output in memory, and the folder only
 * gives the declarations their names. It lies under the root, so a bare import inside a
 * declaration still finds the root's node_modules on the way up.
 */
const virtualOut = join(root, ".api-out");

function compilerOptions(): ts.CompilerOptions {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, "tsconfig.json"), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (config === undefined) throw new Error("tsconfig.json unreadable");
  // With rootDir at the root, output paths mirror source paths: adb/src/index.ts becomes
  // .api-out/adb/src/index.d.ts. declarationOf in generateReports computes the same mapping by
  // hand, so the two must change together.
  return { ...config.options, noEmit: false, declaration: true, emitDeclarationOnly: true, declarationMap: false, sourceMap: false, rootDir: root, outDir: virtualOut };
}

/** Declaration files of everything the entries reach, as the compiler would emit them, kept in memory. */
function emitDeclarations(entries: string[], options: ts.CompilerOptions): Map<string, string> {
  const program = ts.createProgram(entries, options);
  const out = new Map<string, string>();
  // Keys go through resolve because declarationProgram looks files up by their resolved names. The
  // callback takes the place of writing to disk.
  const result = program.emit(undefined, (fileName, text) => out.set(resolve(fileName), text));
  const errors = result.diagnostics.filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length > 0) throw new Error(ts.formatDiagnostics(errors, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => "\n" }));
  return out;
}

/**
 * Builds a second program whose files come from the map first and from disk otherwise, so the
 * standard library and installed packages still load as usual. Each host method that touches files
 * needs the overlay, since module resolution asks whether a file exists before its text is
 * requested.
 */
function declarationProgram(files: Map<string, string>, roots: string[], options: ts.CompilerOptions): ts.Program {
  const host = ts.createCompilerHost({ ...options, noEmit: true });
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, ...rest) => {
    const text = files.get(resolve(fileName));
    // The last argument sets parent links, which printDeclaration follows from a variable up to
    // its whole statement.
    return text === undefined ? getSourceFile(fileName, language, ...rest) : ts.createSourceFile(fileName, text, language, true);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => files.has(resolve(fileName)) || fileExists(fileName);
  // Module resolution looks for the folder before the file.
  const folders = new Set([...files.keys()].flatMap((f) => f.split("/").slice(1, -1).map((_, i, parts) => `/${parts.slice(0, i + 1).join("/")}`)));
  const directoryExists = host.directoryExists?.bind(host);
  // The declaration folders do not exist on disk, so they are answered from the set. For
  // /w/.api-out/adb/src/index.d.ts it holds /w, /w/.api-out, /w/.api-out/adb and
  // /w/.api-out/adb/src.
  host.directoryExists = (name) => folders.has(resolve(name)) || (directoryExists?.(name) ?? false);
  const readFileText = host.readFile.bind(host);
  host.readFile = (fileName) => files.get(resolve(fileName)) ?? readFileText(fileName);
  return ts.createProgram(roots, { ...options, noEmit: true }, host);
}

/**
 * Without comments, a reworded doc comment leaves the report unchanged. The fixed line ending
 * gives the same text on each platform and suits the splitting on "\n" in printDeclaration.
 */
const printer = ts.createPrinter({ removeComments: true, newLine: ts.NewLineKind.LineFeed });

/** A class member named with a leading underscore is private by convention, though TypeScript sees it as public. */
function isConventionallyPrivate(member: ts.ClassElement): boolean {
  // Constructors and index signatures have no name and so are kept.
  return member.name !== undefined && (ts.isIdentifier(member.name) || ts.isPrivateIdentifier(member.name)) && member.name.text.startsWith("_");
}

function withoutPrivateMembers(node: ts.Node): ts.Node {
  if (!ts.isClassDeclaration(node) || !node.members.some(isConventionallyPrivate)) return node;
  const members = node.members.filter((m) => !isConventionallyPrivate(m));
  return ts.factory.updateClassDeclaration(node, node.modifiers, node.name, node.typeParameters, node.heritageClauses, members);
}

function printDeclaration(node: ts.Node): string {
  // A variable declaration sits in a list inside its statement; printing the statement keeps the
  // const keyword. A statement that declares two names is therefore printed whole for each of
  // them.
  const statement = ts.isVariableDeclaration(node) ? node.parent.parent : node;
  // The source file is passed separately because withoutPrivateMembers may return a newly made
  // node, while the text of its unchanged parts still comes from the original file.
  const text = printer.printNode(ts.EmitHint.Unspecified, withoutPrivateMembers(statement), statement.getSourceFile());
  // "export declare function f(): void;" is reduced to "function f(): void;". A private
  // constructor survives the line filter, since it tells importers that they cannot call new.
  return text
    .replace(/^(export )?(declare )?/, "")
    .split("\n")
    // Private members are named in declarations only to keep classes nominal; they are no one's to use.
    .filter((line) => !/^\s+(private (?!constructor)|#private;)/.test(line))
    .join("\n");
}

/**
 * Compares by code units and not by locale, so the order is the same on every machine; capitals
 * sort before small letters.
 */
function byName(a: ts.Symbol, b: ts.Symbol): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function indented(text: string, indent: string): string {
  return text
    .split("\n")
    .map((line) => (line === "" ? line : indent + line))
    .join("\n");
}

/** One block of text for each declaration of an exported name. */
function describeSymbol(checker: ts.TypeChecker, exported: ts.Symbol): string[] {
  // A re-export is an alias whose own declaration is just the export specifier, so it is followed
  // to the real one. getAliasedSymbol accepts alias symbols only, hence the flag test.
  const target = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
  const declarations = target.declarations ?? [];
  if (declarations.length === 1 && ts.isSourceFile(declarations[0] as ts.Node)) {
    // `export * as name`: the module's own exports, under its name.
    const inner = checker.getExportsOfModule(target).slice().sort(byName).flatMap((s) => describeSymbol(checker, s));
    return [`namespace ${exported.name} {\n${indented(inner.join("\n\n"), "    ")}\n}`];
  }
  const renamed = target.name !== exported.name ? `/* exported as ${exported.name} */ ` : "";
  // Overloads and merged declarations, such as an interface and a constant sharing a name, give
  // one block each.
  return declarations.map((d) => renamed + printDeclaration(d));
}

/** The host's procedures are the surface the UI is written against, though the package exports only their type. */
async function procedureList(): Promise<string> {
  // Imported here and not at the top, so the host's code is loaded only once the app's report is
  // being put together.
  const { appRouter } = await import("@quendel/app/internal");
  const procedures = (appRouter as unknown as { _def: { procedures: Record<string, { _def: { type: string } }> } })._def.procedures;
  const rows = Object.entries(procedures)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([path, p]) => `| \`${path}\` | ${p._def.type} |`);
  return `\n## Procedures of \`AppRouter\`\n\n| procedure | kind |\n|---|---|\n${rows.join("\n")}\n`;
}

interface EntryPoint {
  /** What importers write: "@quendel/adb", "@quendel/adb/wire". */
  readonly specifier: string;
  /** The source file, relative to the package: "src/index.ts". */
  readonly source: string;
}

/**
 * A package's entry points, from the "source" condition of its "exports". An entry given as a bare path (the
 * workspace-only "./internal", never built) is not part of the surface.
 */
async function entryPoints(pkg: string): Promise<EntryPoint[]> {
  const manifest = JSON.parse(await readFile(join(root, pkg, "package.json"), "utf8")) as { name: string; exports: Record<string, string | { source?: string }> };
  return Object.entries(manifest.exports).flatMap(([subpath, conditions]) =>
    typeof conditions === "string" || conditions.source === undefined
      ? []
      : [{ specifier: posix.join(manifest.name, subpath), source: conditions.source.replace(/^\.\//, "") }],
  );
}

/** Names with a leading underscore, and anything from a file whose name starts with one, stay inside the package. */
function checkPublic(entry: EntryPoint, exported: ts.Symbol, checker: ts.TypeChecker): void {
  const target = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
  if (exported.name.startsWith("_")) throw new Error(`${entry.specifier} exports ${exported.name}: names starting with "_" are private`);
  // The file tested is the one that holds the declaration, so passing a name through an index file
  // does not hide where it comes from.
  for (const d of target.declarations ?? []) {
    const file = basename(d.getSourceFile().fileName);
    if (file.startsWith("_")) throw new Error(`${entry.specifier} exports ${exported.name} from ${file}: files starting with "_" are private`);
  }
}

function surface(entry: EntryPoint, moduleSymbol: ts.Symbol, checker: ts.TypeChecker): string {
  // Sorted on a copy, because sort works in place and the array belongs to the checker.
  const exports = checker.getExportsOfModule(moduleSymbol).slice().sort(byName);
  for (const s of exports) checkPublic(entry, s, checker);
  return "```ts\n" + `${exports.flatMap((s) => describeSymbol(checker, s)).join("\n\n")}\n` + "```\n";
}

/**
 * Works in two passes: the sources of all packages are compiled to declarations in memory, then a
 * second program reads those declarations and its checker lists the exports. Reports thus show
 * inferred types written out, as importers see them. Any error thrown on the way stops the run
 * before main has written a single report.
 */
async function generateReports(): Promise<Map<string, string>> {
  const options = compilerOptions();
  const entries = new Map<string, EntryPoint[]>();
  for (const pkg of reportedPackages) entries.set(pkg, await entryPoints(pkg));
  const sources = [...entries].flatMap(([pkg, list]) => list.map((e) => join(root, pkg, e.source)));
  const declarations = emitDeclarations(sources, options);
  const declarationOf = (pkg: string, e: EntryPoint): string => join(virtualOut, pkg, e.source.replace(/\.ts$/, ".d.ts"));
  const roots = [...entries].flatMap(([pkg, list]) => list.map((e) => declarationOf(pkg, e)));
  const program = declarationProgram(declarations, roots, options);
  const checker = program.getTypeChecker();
  const reports = new Map<string, string>();
  for (const [pkg, list] of entries) {
    const sections = list.map((entry) => {
      const source = program.getSourceFile(declarationOf(pkg, entry));
      // A source file has a module symbol only when it imports or exports something; a plain
      // script ends in the error below.
      const moduleSymbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
      if (moduleSymbol === undefined) throw new Error(`${entry.specifier}: no declarations for ${entry.source}`);
      return { entry, body: surface(entry, moduleSymbol, checker) };
    });
    const only = sections.length === 1 ? sections[0] : undefined;
    const intro =
      only !== undefined
        ? `The public surface of \`${pkg}/${only.entry.source}\`, written by \`npm run api\`. What is listed here is what other\n` +
          "packages may use: review a change to it like a change to the code.\n\n"
        : `The public surface of \`@quendel/${pkg}\`, one section for each entry point of its "exports", written by \`npm run api\`.\n` +
          "What is listed here is what other packages may use: review a change to it like a change to the code. Class\n" +
          "members whose names start with an underscore are private by convention and left out.\n\n";
    const body = only !== undefined ? only.body : sections.map((s) => `## \`${s.entry.specifier}\` (\`${pkg}/${s.entry.source}\`)\n\n${s.body}`).join("\n");
    // The key is the report's path relative to the root, which main uses for reading, writing and
    // messages alike.
    reports.set(`api/${pkg}.api.md`, `# @quendel/${pkg}\n\n${intro}${body}` + (pkg === "app" ? await procedureList() : ""));
  }
  return reports;
}

async function current(path: string): Promise<string | undefined> {
  try {
    return await readFile(join(root, path), "utf8");
  } catch {
    // An unreadable report counts as absent; main then lists it as stale but shows no diff.
    return undefined;
  }
}

async function showDiff(path: string, expected: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-api-"));
  try {
    const fresh = join(dir, "fresh.md");
    await writeFile(fresh, expected);
    // The exit status is ignored, as main has already found the texts to differ. If diff cannot be
    // started, spawnSync returns the error instead of throwing, and the check still fails with the
    // list of stale reports.
    spawnSync("diff", ["-u", "--label", path, "--label", `${path} (from the code)`, join(root, path), fresh], { stdio: "inherit" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const check = process.argv.includes("--check");
  const reports = await generateReports();
  if (!check) {
    await mkdir(join(root, "api"), { recursive: true });
    for (const [path, text] of reports) await writeFile(join(root, path), text);
    console.log(`wrote ${[...reports.keys()].join(", ")}`);
    return;
  }
  const stale: string[] = [];
  for (const [path, text] of reports) {
    const committed = await current(path);
    // The comparison is exact, so even a changed line ending makes a report stale.
    if (committed === text) continue;
    stale.push(path);
    if (committed !== undefined) await showDiff(path, text);
  }
  if (stale.length > 0) {
    console.error(`The public surface changed: ${stale.join(", ")} out of date. Run \`npm run api\` and review the change.`);
    process.exit(1);
  }
  console.log("api reports up to date");
}

await main();
