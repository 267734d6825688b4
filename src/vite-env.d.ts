/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_SERVER: string;
  readonly VITE_PUSH_GATEWAY: string;
  readonly VITE_QR_KEY: string;
  readonly VITE_MAP_TILES: string;
  readonly VITE_MAP_TILES_CRS: string;
  /**
   * Arrives as text; the worker converts it with buildNumberOf.
   */
  readonly VITE_BUILD_NUMBER: string;
  readonly VITE_APP_VERSION: string;
}
/**
 * Merges with Vite's global type only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
