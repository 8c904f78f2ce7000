import type { Rect, TextureImage } from './model';

/**
 * The drawing layer the painter needs: clips, transforms, blended layers,
 * textured triangle vertices, image shaders, colour-matrix filters, and
 * pictures that are recorded, replayed and turned into images. Canvas 2D
 * provides it in the browser (canvas_drawing.ts); tests record it.
 */
export type BlendMode = 'srcOver' | 'plus' | 'multiply' | 'dstIn' | 'dstOut';

/** Triangle vertices: positions and texture coordinates in texture pixels, 16-bit indices. */
export interface Vertices {
  readonly positions: Float32Array;
  readonly texCoords: Float32Array;
  readonly indices: Uint16Array;
  release(): void;
}

export interface ImageShader {
  readonly kind: 'image';
  readonly texture: TextureImage;
  release(): void;
}

/** A shader of the tint program: uniforms 0, 1 texture size, 2–4 multiply, 5–7 screen; sampler 0 the texture. */
export interface TintShader {
  readonly kind: 'tint';
  readonly texture: TextureImage;
  readonly uniforms: Float32Array;
  setFloat(index: number, value: number): void;
  release(): void;
}

/** A 4 × 5 colour matrix, rows R, G, B, A, offsets in 0..255. */
export type ColorMatrix = readonly number[];

export interface Paint {
  antiAlias: boolean;
  blend: BlendMode;
  /** Paint alpha 0..1 (white with this alpha). */
  alpha: number;
  shader: ImageShader | TintShader | null;
  colorFilter: ColorMatrix | null;
}

export function newPaint(): Paint {
  return { antiAlias: true, blend: 'srcOver', alpha: 1, shader: null, colorFilter: null };
}

export interface RasterImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface Picture {
  replay(canvas: DrawCanvas): void;
  release(): void;
}

export interface DrawCanvas {
  save(): void;
  restore(): void;
  clipRect(rect: Rect): void;
  translate(x: number, y: number): void;
  scale(sx: number, sy: number): void;
  /** Opens a layer bounded by `bounds`, composited with `paint`'s blend mode and alpha on restore. */
  saveLayer(bounds: Rect, paint: Paint): void;
  drawVertices(vertices: Vertices, paint: Paint): void;
  drawImageRect(image: RasterImage, src: Rect, dst: Rect, paint: Paint): void;
  drawPicture(picture: Picture): void;
}

export interface PictureRecorder {
  readonly canvas: DrawCanvas;
  finish(): Picture;
}

export interface DrawingLayer {
  makeVertices(positions: Float32Array, texCoords: Float32Array, indices: Uint16Array): Vertices;
  imageShader(texture: TextureImage): ImageShader;
  tintShader(program: unknown, texture: TextureImage): TintShader;
  record(): PictureRecorder;
  /** Turns a picture into a width × height image at once. */
  toImageSync(picture: Picture, width: number, height: number): RasterImage;
  /** Turns a picture into an image off the paint path. */
  toImage(picture: Picture, width: number, height: number): Promise<RasterImage>;
}
