/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's scheme and host, e.g. "https://service.example"; the page's origin when unset. */
  readonly VITE_SERVICE_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
