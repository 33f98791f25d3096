/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** The club server's root address; unset means the address the app was served from. */
  readonly VITE_SERVER_ROOT?: string;
}
