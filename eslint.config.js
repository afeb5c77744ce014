import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Each door to the outside has one owner: api/ talks to the mail server, suite/ makes the
// family-of-apps requests, platform/ touches device storage and plugins.
const doors = {
  fetch: "Only app/src/api and app/src/suite call fetch.",
  localStorage: "Only app/src/platform touches storage.",
  indexedDB: "Only app/src/platform touches storage.",
};

// Imports run one way. The layers under the screens (api, store, navigation, i18n, platform and
// the shared controls) never reach up into the root, the shell or the screens;
// a screen keeps its own helpers to itself; the server's data modules (db/) hold SQL and reach no
// further than the database. Each rule names the layer, so a wrong-way import fails the lint.
const capacitor = { group: ["@capacitor/*"], message: "Only app/src/platform uses Capacitor plugins." };
const folder = (names) => `(^|/)(${names.join("|")})(/|$)`;
const upward = {
  regex: folder(["root", "screens", "shell"]),
  message: "api, store, navigation, i18n, platform and controls do not import root, screens or shell.",
};
const screenParts = ["compose", "mailbox", "settings", "thread"];
/** A screen's own folder may use its own parts, and no other screen's. */
const otherScreens = (own) => ({
  regex: `(^|/)screens/(${screenParts.filter((p) => p !== own).join("|")})/|^\\.\\./(${screenParts
    .filter((p) => p !== own)
    .join("|")})/`,
  message: "A screen does not import another screen's parts.",
});
// Server answers are read once, in api/, into the records of api/types; suite/ reads its own
// files (registry, content, shares) with the same readers.
const jsonReaders = {
  regex: "(^|/)api/json$",
  message: "Only api/ and suite/ read JSON: work on the records of api/types.",
};
const imports = (...patterns) => ["error", { patterns }];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-*/**",
      "data/**",
      "**/test-results/**",
      "**/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Plain scripts the page loads as they are.
    files: ["app/public/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-globals": [
        "error",
        ...Object.entries(doors).map(([name, message]) => ({ name, message })),
      ],
      "no-restricted-imports": imports(capacitor, jsonReaders),
    },
  },
  {
    files: ["app/src/suite/**"],
    rules: { "no-restricted-imports": imports(capacitor) },
  },
  {
    files: ["app/src/api/**"],
    rules: { "no-restricted-imports": imports(capacitor, upward) },
  },
  {
    files: ["app/src/{store,navigation,i18n,controls}/**"],
    rules: { "no-restricted-imports": imports(capacitor, upward, jsonReaders) },
  },
  ...screenParts.map((own) => ({
    files: [`app/src/screens/${own}/**`],
    rules: { "no-restricted-imports": imports(capacitor, jsonReaders, otherScreens(own)) },
  })),
  // Every data call is async: one that is not awaited runs outside its transaction, or its
  // failure goes unseen.
  {
    files: ["server/**/*.ts", "app/test/**/*.ts", "e2e/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
    },
  },
  {
    files: ["server/src/db/**"],
    rules: {
      "no-restricted-imports": imports({
        regex: folder(["mail", "http", "routes", "relay"]),
        message: "db/ holds SQL only: it imports nothing of mail, http, routes or relay.",
      }),
    },
  },
  {
    files: ["app/src/api/**", "app/src/suite/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...Object.entries(doors)
          .filter(([name]) => name !== "fetch")
          .map(([name, message]) => ({ name, message })),
      ],
    },
  },
  {
    files: ["app/src/platform/**"],
    rules: { "no-restricted-globals": "off", "no-restricted-imports": imports(upward, jsonReaders) },
  },
);
