import { archiveImageAsset } from '../../../core/archive/archive_image';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import { siteArchiveImages } from '../community/site_image_address';

/** The address of the app's own asset for an archive picture path, or null for any other path. */
export function archivePictureAddress(path: string): string | null {
  const asset = archiveImageAsset(path);
  return asset === null ? null : siteAssetUrl(asset);
}

/** Makes every site picture of the archive come from the app's assets, wherever a page shows it. */
export function showArchivePicturesFromAssets(): void {
  siteArchiveImages.imageAsset = archivePictureAddress;
}
