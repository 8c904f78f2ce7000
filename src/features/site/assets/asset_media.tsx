import type { ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { nativeAssetUrl } from '../../../core/assets/asset_upload_file';
import { galleryMediaHeaders } from '../../../core/assets/gallery_rows';
import type { HttpClient } from '../../../platform/http/http';
import { NativeMediaView } from '../article/native_media_view';

/** What a view needs to show an asset: the site it lives on, the session cookie and the client that fetches its pictures. */
export interface AssetSource {
  siteUrl: string;
  cookie: string | null;
  pictures: HttpClient;
}

/** What a view may do with an asset row; the page answers each. */
export interface AssetActions {
  openPreview: (row: JsonMap) => void;
  copy: (row: JsonMap) => Promise<boolean>;
  remove: (row: JsonMap) => Promise<void>;
}

/** The page's own moves: to another page, to sign in, to choose files and upload them. */
export interface AssetPageMoves {
  go: (target: string) => Promise<void> | void;
  login: () => Promise<void>;
  pick: () => Promise<void>;
}

export const kindOf = (row: JsonMap) => {
  const mime = row.mime_type === null || row.mime_type === undefined ? '' : jsonText(row.mime_type);
  return mime.startsWith('image/') ? 'image' : mime.startsWith('audio/') || mime.startsWith('video/') ? 'media' : 'other';
};

export function mediaOf(source: AssetSource, row: JsonMap): ReactNode {
  let url = '';
  try {
    url = new URL(nativeAssetUrl(row), source.siteUrl).href;
  } catch {
    url = '';
  }
  const mime = jsonText(row.mime_type ?? '');
  return (
    <NativeMediaView
      url={url}
      poster={null}
      headers={galleryMediaHeaders(url, source.siteUrl, source.cookie)}
      fit="contain"
      http={source.pictures}
      kind={mime.startsWith('audio/') ? 'audio' : 'video'}
    />
  );
}
