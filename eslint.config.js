// Lint keeps the house standing: no `any`, no import cycles (type imports included), and imports only point down a layer.
import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";

const lib = "./adb/src";
// Each zone: files in `target` may not import from `from`.
const layers = [
  { target: `${lib}/protocol`, from: [`${lib}/transport`, `${lib}/connection`, `${lib}/services`, `${lib}/crypto`, `${lib}/pairing`, `${lib}/apk`] },
  { target: `${lib}/transport`, from: [`${lib}/connection`, `${lib}/services`, `${lib}/pairing`, `${lib}/apk`] },
  { target: `${lib}/crypto`, from: [`${lib}/transport`, `${lib}/connection`, `${lib}/services`, `${lib}/pairing`, `${lib}/apk`] },
  { target: `${lib}/apk`, from: [`${lib}/transport`, `${lib}/connection`, `${lib}/services`, `${lib}/pairing`] },
  { target: `${lib}/connection`, from: [`${lib}/services`, `${lib}/pairing`, `${lib}/apk`] },
  { target: `${lib}/pairing`, from: [`${lib}/connection`, `${lib}/services`, `${lib}/apk`] },
  { target: "./adb", from: ["./app", "./web", "./content"] },
  { target: "./adb", from: ["./sim"] },
  { target: "./content", from: ["./app", "./sim", "./web"] },
  { target: "./sim", from: ["./app", "./web", "./content"] },
  { target: "./app/src/core", from: ["./app/src/host", "./app/src/cli", "./app/src/main.ts", "./web"] },
  { target: "./app/src/cli", from: ["./app/src/host"] },
  { target: "./app", from: ["./web"] },
];

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/*.js", "**/*.mjs", "**/.tmp/**"] },
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: ["tsconfig.json", "web/tsconfig.json"], noWarnOnMultipleProjects: true, conditionNames: ["source", "types", "import", "default"] })],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "import-x/no-cycle": ["error", { ignoreExternal: false, includeTypes: true }],
      "import-x/no-self-import": "error",
      "import-x/no-restricted-paths": ["error", { zones: layers }],
    },
  },
  {
    // Tests of the library drive it against the simulated device, which itself builds on the library.
    files: ["**/*.test.ts", "**/test_support/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layers.filter((z) => !z.from.includes("./sim")) }],
    },
  },
  {
    // Shipped code stands on its own: helpers made for tests never reach a user.
    files: ["{adb,app,sim,content,web}/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/test_support/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "(^|/)test_support(/|$)", message: "Test support is for tests only." }] }],
    },
  },
  {
    // The UI runs in the browser and reaches the host only through its procedures. Browser tests under web/test
    // drive a real host, so only the UI itself is held to this. The one exception is the wire transformer, which
    // both ends must run alike.
    files: ["web/src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [
          { regex: "^@quendel/app(?!/wire$)(/|$)", allowTypeImports: true, message: "The UI imports only types from the host (and the wire transformer from @quendel/app/wire)." },
          { regex: "^@quendel/(adb|sim|content)(/|$)", allowTypeImports: true, message: "The library, the simulator and the content service run on the host, not in the UI." },
          { regex: "^(\\.\\./)+(adb|app|sim|content)/", message: "Other packages are imported by their package name." },
        ],
      }],
    },
  },
  {
    // The classic hook rules; the React Compiler's own diagnostics stay off, as the build does not use it.
    files: ["web/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
);
