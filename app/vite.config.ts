import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The server serves the build at /static/mail/; the dev server forwards /api to a local server.
export default defineConfig({
  base: "/static/mail/",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
