import type { Alias } from "vite";

/**
 * The app is written against React's API and runs on Preact's compatible layer: React's own
 * runtime alone takes longer to start on a phone than a whole static page of the inbox takes to
 * show. Every import of React, the app's and its libraries', goes to Preact.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
];
