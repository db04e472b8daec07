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

// The simulated device, bottom up: state, fs, packages, screen (what it shows, and the recorder's encoder), shell
// (with its tools), then the daemon that serves them; pairing and its mDNS announcement stand beside the daemon on
// state alone. The files at sim/src's top (index.ts, sim_cli.ts, device_profile.ts...) assemble a device from all
// of them.
const sim = "./sim/src";
const simLayers = [
  { target: `${sim}/state`, from: [`${sim}/fs`, `${sim}/packages`, `${sim}/screen`, `${sim}/shell`, `${sim}/daemon`, `${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/fs`, from: [`${sim}/packages`, `${sim}/screen`, `${sim}/shell`, `${sim}/daemon`, `${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/packages`, from: [`${sim}/screen`, `${sim}/shell`, `${sim}/daemon`, `${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/screen`, from: [`${sim}/shell`, `${sim}/daemon`, `${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/shell`, from: [`${sim}/daemon`, `${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/daemon`, from: [`${sim}/pairing`, `${sim}/mdns`] },
  { target: `${sim}/pairing`, from: [`${sim}/fs`, `${sim}/packages`, `${sim}/screen`, `${sim}/shell`, `${sim}/daemon`, `${sim}/mdns`] },
  { target: `${sim}/mdns`, from: [`${sim}/fs`, `${sim}/packages`, `${sim}/screen`, `${sim}/shell`, `${sim}/daemon`] },
  { target: `${sim}/*/**`, from: `${sim}/*.ts` },
];

// The local web host: web_host.ts serves app_router.ts, which gathers the procedures of routes/; the services those
// call (downloads, uploads, terminal sessions, the host context...) sit below and know none of them.
const host = "./app/src/host";
const hostLayers = [
  { target: `${host}/!(app_router|web_host).ts`, from: [`${host}/routes`, `${host}/app_router.ts`, `${host}/web_host.ts`] },
  { target: `${host}/tls`, from: [`${host}/routes`, `${host}/app_router.ts`, `${host}/web_host.ts`] },
  { target: `${host}/routes`, from: [`${host}/app_router.ts`, `${host}/web_host.ts`] },
  { target: `${host}/app_router.ts`, from: [`${host}/web_host.ts`] },
];

const ui = "./web/src";
// The UI's feature folders: each opens the others' pages through the route table, never by importing them. The
// device screen holds its panes' tab table; a pane knows no other pane and not the screen that holds it.
const features = ["devices", "device", "market", "settings", "guide"].map((f) => `${ui}/${f}`);
const panes = ["info", "control", "terminal", "apps", "files", "gallery"];
const uiZones = [
  ...features.map((f) => ({ target: f, from: features.filter((other) => other !== f), message: "A feature opens another's pages by name, through the route table." })),
  ...panes.map((p) => ({ target: `${ui}/device/${p}`, from: `${ui}/device`, except: [`./${p}`], message: "A pane knows no other pane and not the device screen." })),
  { target: `${ui}/views`, from: features, message: "Shared views serve every feature and import none." },
  { target: `${ui}/data`, from: [...features, `${ui}/views`, `${ui}/navigation`], message: "The data layer sits under the pages and their views." },
  { target: `${ui}/platform`, from: [...features, `${ui}/views`, `${ui}/navigation`, `${ui}/data`], message: "The platform layer sits under everything." },
  {
    target: [...features, `${ui}/views`, `${ui}/navigation`, `${ui}/theme`, `${ui}/main.tsx`, `${ui}/quendel_app.tsx`],
    from: `${ui}/platform/host_client.ts`,
    message: "Only the data layer talks to the host client.",
  },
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
      // Another workspace is imported by its package name, as a dependency its package.json lists.
      "import-x/no-relative-packages": "error",
      "import-x/no-restricted-paths": ["error", { zones: [...layers, ...simLayers, ...hostLayers, ...uiZones] }],
    },
  },
  {
    // Tests of the library drive it against the simulated device, which itself builds on the library; tests inside
    // the sim and the host drive them whole, from their top.
    files: ["**/*.test.ts", "**/test_support/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...layers.filter((z) => !z.from.includes("./sim")), ...uiZones] }],
    },
  },
  {
    // Shipped code stands on its own: helpers made for tests never reach a user.
    files: ["{adb,app,sim,content,web}/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/test_support/**"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { regex: "(^|/)test_support(/|$)", message: "Test support is for tests only." },
          { regex: "^@quendel/(testkit(/|$)|[^/]+/internal$)", message: "Test support is for tests only." },
        ],
      }],
    },
  },
  {
    // The simulated device shares the library's codecs but never its client logic, so the two sides cannot share a
    // mistake in the logic that matters: its values come from the codec entry points, the device API gives types.
    files: ["sim/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test_support/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [
          { regex: "^@quendel/adb$", allowTypeImports: true, message: "The simulated device imports values from @quendel/adb/wire or /apk only." },
          { regex: "^@quendel/adb/(?!(wire|apk)$)", message: "The simulated device imports values from @quendel/adb/wire or /apk only." },
        ],
      }],
    },
  },
  {
    // The app talks to devices through the device API; the codecs beneath it are for peers such as the sim (or a
    // test's scripted device).
    files: ["app/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test_support/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [{ regex: "^@quendel/adb/wire$", message: "The app uses the device API (@quendel/adb, /discovery, /apk), not the codecs." }],
      }],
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
