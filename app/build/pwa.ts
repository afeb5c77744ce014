import { VitePWA } from "vite-plugin-pwa";

/** Where the server serves the app; the manifest's start, scope and handlers all live under it. */
const APP_PATH = "/static/mail/";

/** The page the share target posts to; the service worker answers it. */
export const SHARE_TARGET_PATH = `${APP_PATH}share-target`;

// The app's dark page colour, so the splash and the system bars match the app from the first frame.
const DARK = "#070A12";

/**
 * The installable web app: the manifest (share target, mailto handler, one window for links),
 * icons drawn at build time from one source image, and the service worker made from
 * src/sw/sw.ts with the list of the built files to precache.
 */
export const pwa = () =>
  VitePWA({
    strategies: "injectManifest",
    srcDir: "src/sw",
    filename: "sw.ts",
    // Registered by the app itself (src/platform/serviceWorker.ts), after the first screen.
    injectRegister: false,
    registerType: "prompt",
    injectManifest: {
      rollupFormat: "iife",
      // Everything a start needs: the scripts, the styles, the catalogue, the icons.
      globPatterns: ["**/*.{js,css,html,json,png,svg}"],
    },
    pwaAssets: {
      image: "public/app-icon.svg",
      includeHtmlHeadLinks: false,
      injectThemeColor: false,
      overrideManifestIcons: true,
      preset: {
        transparent: { sizes: [192, 512], padding: 0 },
        maskable: { sizes: [512], padding: 0.1, resizeOptions: { background: DARK } },
        apple: { sizes: [] },
      },
    },
    manifest: {
      id: APP_PATH,
      name: "TULVEN Mail",
      short_name: "Mail",
      lang: "en",
      start_url: APP_PATH,
      scope: APP_PATH,
      display: "standalone",
      orientation: "any",
      background_color: DARK,
      theme_color: DARK,
      categories: ["productivity", "communication"],
      share_target: {
        action: SHARE_TARGET_PATH,
        method: "POST",
        enctype: "multipart/form-data",
        params: { title: "title", text: "text", url: "url", files: [{ name: "files", accept: ["*/*"] }] },
      },
      protocol_handlers: [{ protocol: "mailto", url: `${APP_PATH}?mailto=%s` }],
      launch_handler: { client_mode: ["focus-existing", "auto"] },
    },
  });
