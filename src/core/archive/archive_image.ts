/**
 * The app's own asset for a wiki picture path, or null. Only plain names
 * under "/assets/images/wiki/" with a picture extension pass, so a path
 * from a fragment can never reach outside the shipped pictures; the
 * directories fold into the file name, letters kept as written.
 *
 * Kept apart from the archive document, so a page that only maps picture
 * paths does not load the whole archive with it.
 */
export function archiveImageAsset(path: string): string | null {
  if (!WIKI_IMAGE.test(path) || path.includes('..')) return null;
  return 'assets/images/' + path.slice(15).replaceAll('/', '_');
}

// No multiline flag: "$" is the end of the whole text, so a trailing line break fails.
const WIKI_IMAGE = /^\/assets\/images\/wiki\/(?:[a-z0-9_-]+\/)*[a-z0-9_.-]+\.(?:gif|jpg|jpeg|png|webp)$/i;
