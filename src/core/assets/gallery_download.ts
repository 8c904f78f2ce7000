/*
 * Downloads a picture into memory over an `HttpClient`, handling redirects, account changes and
 * the size limit itself. A row is first reduced to one address, then a bounded loop sends a
 * request per hop until a response is neither a redirect nor a failure. `isCurrent` is asked
 * before each request and for each body piece, so work for a former account ends early. Known
 * transport errors become `ApiFailure` with a text for the user, while unknown errors pass through
 * unchanged.
 */
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { HttpTimeoutError, isTransportFailure, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { galleryImageUrls, galleryMediaHeaders } from './gallery_rows';
import { joinBytes } from '../base/bytes';

export const galleryDownloadMessages = {
  noAddress: '图片没有可用的下载地址',
  accountChanged: '账号已切换，请重试',
  badRedirect: '图片重定向地址无效',
  tooManyRedirects: '图片重定向次数过多',
  failed: '图片下载失败',
  tooLarge: '单个文件不能超过 100 MB',
  timeout: '图片下载超时，请重试',
  unreachable: '无法连接图片服务器，请检查网络',
} as const;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Counts requests, not redirects: six requests allow five redirects.
 */
const attempts = 6;
/**
 * 100 × 1,048,576 bytes, inclusive: a body of exactly this size is accepted.
 */
const byteLimit = 104_857_600;
/**
 * Given to each request as both its head and its idle limit, so a slow but steady download has no
 * total limit here.
 */
const silenceMs = 30_000;

/**
 * The full-size file of a gallery picture. Redirects are followed here, hop by
 * hop, so the headers are worked out afresh for each address: the session
 * cookie goes only to the site's own origin, never to the storage host a
 * redirect leads to, and comes back if a later hop returns to the site.
 */
export async function downloadGalleryBytes(
  row: JsonMap,
  siteUrl: string,
  cookie: string | null,
  http: HttpClient,
  isCurrent: () => boolean,
): Promise<Uint8Array> {
  const candidates = galleryImageUrls(row, siteUrl, { preferPreview: false });
  if (candidates.length === 0) throw new ApiFailure(galleryDownloadMessages.noAddress);
  // Only the first candidate is tried; a failure there does not fall back to the next one.
  return downloadGalleryAddress(candidates[0], siteUrl, cookie, http, isCurrent);
}

/** The bytes at one picture address, its redirects followed hop by hop as `downloadGalleryBytes` does. */
export async function downloadGalleryAddress(
  start: string,
  siteUrl: string,
  cookie: string | null,
  http: HttpClient,
  isCurrent: () => boolean,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  const changed = () => new ApiFailure(galleryDownloadMessages.accountChanged, 409);
  let address = start;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (!isCurrent()) throw changed();
    let response: HttpResponse;
    try {
      response = await http.send({
        method: 'GET',
        url: address,
        headers: galleryMediaHeaders(address, siteUrl, cookie) ?? {},
        followRedirects: false,
        signal: options.signal,
        headTimeoutMs: silenceMs,
        idleTimeoutMs: silenceMs,
      });
    } catch (error) {
      throw transferFailure(error);
    }
    try {
      if (REDIRECTS.has(response.status)) {
        const location = response.headers['location'];
        if (!location) throw new ApiFailure(galleryDownloadMessages.badRedirect);
        let next: URL;
        try {
          // A relative location resolves against the current hop, not the site: `/files/1` sent by
          // the storage host stays on the storage host.
          next = new URL(location, address);
        } catch {
          throw new ApiFailure(galleryDownloadMessages.badRedirect);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new ApiFailure(galleryDownloadMessages.badRedirect);
        address = next.toString();
        // Leaves through the `finally` below, so the redirect's response is cancelled before the
        // next request starts.
        continue;
      }
      if (response.status !== 200) throw new ApiFailure(galleryDownloadMessages.failed, response.status);
      // A missing header gives NaN and skips this check; the running count below still holds the
      // limit.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > byteLimit) throw new ApiFailure(galleryDownloadMessages.tooLarge);
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        for await (const piece of response.body) {
          if (!isCurrent()) throw changed();
          // Tested before the piece is kept, so the collected bytes never exceed the limit.
          if (size + piece.byteLength > byteLimit) throw new ApiFailure(galleryDownloadMessages.tooLarge);
          chunks.push(piece);
          size += piece.byteLength;
        }
      } catch (error) {
        // The two failures thrown inside the loop also land here and come back unchanged.
        throw transferFailure(error);
      }
      return joinBytes(chunks, size);
    } finally {
      response.cancel();
    }
  }
  // Reached when the sixth response is still a redirect.
  throw new ApiFailure(galleryDownloadMessages.tooManyRedirects);
}

function transferFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  // Tested before the general transport check so that a timeout keeps its own text.
  if (error instanceof HttpTimeoutError) return new ApiFailure(galleryDownloadMessages.timeout, null, { cause: error });
  if (isTransportFailure(error)) return new ApiFailure(galleryDownloadMessages.unreachable, null, { cause: error });
  return error;
}
