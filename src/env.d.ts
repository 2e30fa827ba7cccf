/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Quasar's own bottom-sheet component, loaded apart from the plugin (src/platform/web/dialogs.ts).
declare module 'quasar/src/plugins/bottom-sheet/component/BottomSheetComponent.js' {
  import type { Component } from 'vue';
  const component: Component;
  export default component;
}
