// Apart from the site's picture pieces, so start-up can fill the archive's
// slot without evaluating the article renderer those pieces draw with.

/**
 * Where the built-in archive keeps a picture of a site path, or null. The
 * archive's pages fill this slot; until then every path is read from the site.
 */
export const siteArchiveImages: { imageAsset: (path: string) => string | null } = { imageAsset: () => null };

/** A site picture's address, or null when the path cannot be shown (another scheme, user information). */
export function siteImageAddress(siteUrl: string, path: string): string | null {
  const trimmed = path.trim();
  if (!trimmed) return null;
  const archived = siteArchiveImages.imageAsset(trimmed);
  if (archived) return archived;
  try {
    const url = new URL(trimmed, siteUrl);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}
