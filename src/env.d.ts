/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'ionic-part:app-helpers' {
  /** The helpers Ionic's app element loads lazily (tap, keyboard, back button, focus), as modules. */
  export const helpers: unknown[];
}
