interface ImportMetaEnv {
  /** A digest of the release's pictures, the same in the app and in its worker. */
  readonly PICTURES_RELEASE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
