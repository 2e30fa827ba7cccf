/**
 * Where a fake of a plugin's native side took its behaviour from: a file of the plugin as it ships
 * in node_modules, the function (or section) copied, and the exact texts of that file the fake
 * relies on (error keys, permission strings, calls). `plugin-source.test.ts` reads each file and
 * fails when one of those texts is gone, so that a plugin update that changes them breaks a test
 * instead of the phone.
 */
export interface PluginSource {
  /** Path from the project's root; a `*` in the last segment matches a bundler's hashed file name. */
  file: string;
  /** The function, class or section of that file the fake copies. */
  copies: string;
  /** Texts that must still be in the file. */
  relies: string[];
}
