// music-metadata builds its whole table of tag names (every format's, upper-cased) for each file
// it parses: a third of a scan's CPU time. The table never changes, so the tag workers' bundles
// (the host's and the browser store's) build it once. The build fails if the library's code no
// longer looks as expected.

/** The module that makes the table. */
export const metadataCollectorModule = /music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/;

const _made = 'this.tagMapper = new CombinedTagMapper();';

/**
 * @param {string} text the module's source
 * @param {string} path its path, for the message
 */
export function shareTagMapper(text, path) {
  if (!text.includes(_made)) throw new Error(`${path} no longer makes its tag mapper as expected`);
  return text.replace(_made, 'this.tagMapper = (CombinedTagMapper.shared ??= new CombinedTagMapper());');
}
