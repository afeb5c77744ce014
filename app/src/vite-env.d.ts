/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** The platform server's origin; empty means the page's own origin. */
  readonly VITE_PLATFORM_BASE_URL?: string;
  /** The mail domain shown until the server reports its own. */
  readonly VITE_DEFAULT_MAIL_DOMAIN?: string;
}
