// What the packaged program carries besides its code: the list of embedded interface files.

/** The key under which the list travels in the program. */
export const MANIFEST_KEY = 'manifest.json';

export interface EmbeddedManifest {
  version: string;
  /** Keys of the interface's files, named by their place under the built folder ("ui/index.html"). */
  files: string[];
  /** Key of the application icon. */
  icon: string;
}
