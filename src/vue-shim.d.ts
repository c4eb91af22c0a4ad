// Views as modules for tools that read TypeScript without Vue's language plugin (the linter);
// vue-tsc and Vite resolve each import to its real file and types.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
