import { ApiFailure } from '../base/api_failure';
import type { ChosenFile, FileTypeGroup } from '../../platform/files/user_files';
import type { ImageCodec } from '../../platform/image/image_codec';

/** Files the avatar dialog offers. */
export const avatarFileTypes: FileTypeGroup = {
  label: '头像图片',
  mimeTypes: ['image/png', 'image/jpeg', 'image/webp'],
  uniformTypeIdentifiers: ['public.png', 'public.jpeg', 'org.webmproject.webp'],
  extensions: ['png', 'jpg', 'jpeg', 'webp'],
};

export const AVATAR_FILE_LIMIT = 20_971_520;
export const AVATAR_PNG_LIMIT = 262_144;
export const AVATAR_SIDE = 420;
export const avatarMessages = {
  tooLarge: '请选择小于 20 MB 的图片',
  noPng: '图片无法解码',
} as const;

export interface AvatarSize {
  readonly width: number;
  readonly height: number;
}

function side(value: number): number {
  // Halves away from zero; the sides are positive.
  return Math.min(AVATAR_SIDE, Math.max(1, Math.round(value)));
}

/** The first pass's size: the longer side at most 420, never enlarged. */
export function avatarTargetSize(width: number, height: number): AvatarSize {
  const f = Math.min(1, AVATAR_SIDE / Math.max(width, height));
  return { width: side(width * f), height: side(height * f) };
}

/** The size of the next pass, four fifths of the last. */
export function nextAvatarSize({ width, height }: AvatarSize): AvatarSize {
  return { width: side(width * 0.8), height: side(height * 0.8) };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The avatar the site takes: a PNG of at most 256 KiB as a data address.
 * The picture's size is read from its header; each pass decodes the picture at the pass's size and encodes it; a pass
 * too large shrinks the size by a fifth, so a one-pixel picture ends it.
 */
export async function encodeAvatar(codec: ImageCodec, file: ChosenFile): Promise<string> {
  if (file.size > AVATAR_FILE_LIMIT) throw new ApiFailure(avatarMessages.tooLarge);
  // The size comes from the header alone: a 20 MiB file can hold a picture
  // far too large to decode whole, so pixels are decoded only at the pass's size.
  const image = await codec.open(await file.bytes());
  try {
    let size = avatarTargetSize(image.width, image.height);
    for (;;) {
      const png = await image.encodePng(size.width, size.height);
      if (png === null) throw new ApiFailure(avatarMessages.noPng);
      if (png.length <= AVATAR_PNG_LIMIT) return `data:image/png;base64,${base64(png)}`;
      size = nextAvatarSize(size);
    }
  } finally {
    image.close();
  }
}
