/**
 * Where the build notes the hashes of the pages' inline scripts, next to the pages (a dot-file:
 * never served). The backend allows exactly those scripts in its policy.
 */
export const INLINE_SCRIPTS_FILE = '.inline-scripts.json';

export interface InlineScripts {
  /** Content-Security-Policy sources, `'sha256-…'` each. */
  sources: string[];
}
