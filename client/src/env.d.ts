/// <reference types="vite/client" />

declare const __KELVO_VERSION_NAME__: string;
declare const __KELVO_BUILD_NUMBER__: string;

/**
 * Merges with Vite's interface of the same name; each URL may be undefined.
 */
interface ImportMetaEnv {
  readonly VITE_KELVO_CONTROL_URL?: string;
  readonly VITE_KELVO_DOWNLOADS_URL?: string;
  readonly VITE_KELVO_MATRIX_URL?: string;
}
