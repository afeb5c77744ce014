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

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/test-results/**", "**/playwright-report/**"],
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
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["@capacitor/*"], message: "Only app/src/platform uses Capacitor plugins." }] },
      ],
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
    rules: { "no-restricted-globals": "off", "no-restricted-imports": "off" },
  },
);
