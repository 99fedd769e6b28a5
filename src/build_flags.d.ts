// Flags that Vite's `define` writes into the build (see vite.config.ts).
interface ImportMetaEnv {
  /** True only where tests run the code unbuilt (the unit tests); false in every build. */
  readonly TICKVANE_TEST_HOOKS: boolean;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
