/// <reference types="vite/client" />

declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Run-time settings the server injects into the served page (also at /app-config.json). */
interface AppConfig {
  api: string;
  messagingHost: string;
  messagingAppKey: string;
  webHost: string;
  assetHost: string;
  platformId: string;
  /** Hosts besides ours whose https pages the web viewer may open from a link. */
  webviewHosts?: string[];
}

interface Window {
  __APP_CONFIG__?: Partial<AppConfig>;
}
