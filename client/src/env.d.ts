/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** API base, published at start-up for the uploaders and screens' own requests. */
  hostname?: string;
  /** Bearer token of the session, published by the session service. */
  token?: string;
}
