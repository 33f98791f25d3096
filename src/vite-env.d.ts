/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** The club server's root address; unset means the address the app was served from. */
  readonly VITE_SERVER_ROOT?: string;
}

interface ImportMetaEnv {
  /** The club's country (ISO 3166 code, "IN" unless set): numbers written without a country code are read as its. */
  readonly VITE_CLUB_COUNTRY?: string;
}
