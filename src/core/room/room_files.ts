import { ApiFailure, FormatError } from '../base/api_failure';
import type { ImageCodec } from '../../platform/image/image_codec';
import type { FileTypeGroup, SaveAnchor, UserFiles } from '../../platform/files/user_files';

/**
 * The room's one way to save a file, to open a JSON file and to pick an image
 * for the chat, made into a PNG small enough to travel with a message.
 */

export const roomFileByteLimit = 20_971_520;
export const roomImagePixelLimit = 100_000_000;
export const roomImageSideLimit = 1600;
export const roomImageSmallestSide = 300;
export const roomImagePngByteLimit = 524_288;

export const roomFileMessages = {
  archiveTooLarge: '存档不能超过 20 MB',
  imageTooLarge: '图片不能超过 20 MB',
  imageTooManyPixels: '图片尺寸过大',
  imageNotCompressible: '图片压缩失败，请选择较小的图片',
  notText: '文件不是有效的 UTF-8 文本',
} as const;

export const jsonFileTypes: FileTypeGroup = {
  label: 'JSON 存档',
  mimeTypes: ['application/json'],
  uniformTypeIdentifiers: ['public.json'],
  extensions: ['json'],
};

export const imageFileTypes: FileTypeGroup = {
  label: '图片',
  mimeTypes: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  uniformTypeIdentifiers: ['public.image'],
  extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
};

/** An image ready to go with a chat message. */
export interface RoomImageAttachment {
  name: string;
  type: 'image/png';
  size: number;
  dataUrl: string;
}

/** Saves bytes under a suggested name: true when saved, false when the user cancelled or the screen has gone. */
export async function exportRoomFile(files: UserFiles, anchor: SaveAnchor | null, bytes: Uint8Array, name: string, mimeType: string): Promise<boolean> {
  return files.save({ bytes, name, mimeType, anchor });
}

/** Opens a JSON file and gives its text; null when the user cancelled. */
export async function importRoomFile(files: UserFiles): Promise<string | null> {
  const file = await files.open([jsonFileTypes]);
  if (file === null) return null;
  if (file.size > roomFileByteLimit) throw new ApiFailure(roomFileMessages.archiveTooLarge);
  const bytes = await file.bytes();
  if (bytes.length > roomFileByteLimit) throw new ApiFailure(roomFileMessages.archiveTooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(roomFileMessages.notText);
  }
}

/** Lets the user choose an image and prepares it; null when the user cancelled. */
export async function pickRoomImage(files: UserFiles, codec: ImageCodec): Promise<RoomImageAttachment | null> {
  const file = await files.open([imageFileTypes]);
  if (file === null) return null;
  if (file.size > roomFileByteLimit) throw new ApiFailure(roomFileMessages.imageTooLarge);
  return prepareRoomImage(codec, await file.bytes(), file.name);
}

/** Rounds halves away from zero, as the target sizes are defined. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function targetSide(side: number, scale: number): number {
  return Math.min(roomImageSideLimit, Math.max(1, roundHalfAway(side * scale)));
}

/**
 * The image as a PNG of at most 512 KiB: the size is read from the header and
 * checked against the pixel limit before anything is decoded, then the image
 * is decoded at 1600 pixels on its longer side (never enlarged), and at three
 * quarters of that after each PNG that is too large, down to 300.
 */
export async function prepareRoomImage(codec: ImageCodec, bytes: Uint8Array, name: string): Promise<RoomImageAttachment> {
  if (bytes.length > roomFileByteLimit) throw new ApiFailure(roomFileMessages.imageTooLarge);
  const image = await codec.open(bytes);
  try {
    const { width, height } = image;
    if (width * height > roomImagePixelLimit) throw new ApiFailure(roomFileMessages.imageTooManyPixels);
    for (let side = roomImageSideLimit; side >= roomImageSmallestSide; side = Math.floor(side * 0.75)) {
      const scale = Math.min(1, side / Math.max(width, height));
      const png = await image.encodePng(targetSide(width, scale), targetSide(height, scale));
      if (png !== null && png.length <= roomImagePngByteLimit) {
        return { name, type: 'image/png', size: png.length, dataUrl: `data:image/png;base64,${base64(png)}` };
      }
    }
    throw new ApiFailure(roomFileMessages.imageNotCompressible);
  } finally {
    image.close();
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
