import { PellinRuntime } from '../../core/game/pellin_runtime';
import type { PellinAssets } from '../../core/game/pellin_assets';
import { pellinFontFamily } from '../../core/game/pellin_assets';
import type { PellinSprite } from '../../core/game/pellin_sprite';
import type { JsonMap } from '../../core/base/json';
import type { GameImage } from '../../platform/game_assets/game_assets';

/** What the painter draws with: the part of a Canvas 2D context it uses. */
export type PellinCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'fillRect'
  | 'drawImage'
  | 'fillText'
  | 'strokeText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

/**
 * One use of the effect program: its float inputs in order, its image
 * sampler, then a fill of a rectangle of the canvas's current coordinates.
 */
export interface PellinShader {
  setFloat(index: number, value: number): void;
  setImageSampler(index: number, image: GameImage): void;
  fill(canvas: PellinCanvas, x: number, y: number, width: number, height: number): void;
  dispose(): void;
}

/** One costume a frame will draw through the effect program: its image and its float inputs in order. */
export interface PellinEffectJob {
  readonly image: GameImage;
  readonly inputs: readonly number[];
}

/** Makes shaders of a fragment program (compiled once per program text by the implementation). */
export interface PellinEffects {
  shader(program: string): PellinShader;
  /**
   * Told before a frame what it will draw through the program, so an
   * implementation can render all of it in one pass; the shaders' fills
   * then use what it rendered.
   */
  prepare?(program: string, jobs: readonly PellinEffectJob[]): void;
}

/** The image a decoded game image draws with (the browser's bitmap). */
export function drawableOf(image: GameImage): CanvasImageSource | null {
  return ((image as GameImage & { bitmap?: CanvasImageSource }).bitmap ?? null) as CanvasImageSource | null;
}

/** The shader's inputs 4 to 6 for a sprite's effects: colour, brightness and opacity. */
export function effectInputs(effects: ReadonlyMap<string, number>, opacity: number): [number, number, number] {
  const color = effects.get('color') ?? 0;
  const brightness = effects.get('brightness') ?? 0;
  return [(((color % 200) + 200) % 200) / 200, Math.min(100, Math.max(-100, brightness)) / 100, opacity];
}

/** The shader's seven float inputs for a sprite's costume: image size, the negated rotation centre, colour, brightness, opacity. */
function shaderInputs(sprite: PellinSprite, costume: JsonMap, image: GameImage, opacity: number): number[] {
  const cx = PellinRuntime.number(costume.rotationCenterX ?? 0);
  const cy = PellinRuntime.number(costume.rotationCenterY ?? 0);
  return [image.width, image.height, -cx, -cy, ...effectInputs(sprite.effects, opacity)];
}

export function spriteOpacity(sprite: PellinSprite): number {
  const ghost = sprite.effects.get('ghost') ?? 0;
  return 1 - Math.min(100, Math.max(0, Number.isNaN(ghost) ? 0 : ghost)) / 100;
}

const FONT_SIZE = 24;

/** A colour text "#rrggbb" as a CSS colour with the given alpha; a text that is not hexadecimal reads as black. */
export function textColorCss(text: string, alpha: number): string {
  const n = parseInt(text.replace(/^#/, ''), 16);
  const v = Number.isNaN(n) ? 0 : n & 0xffffff;
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

export interface PellinTextLine {
  readonly text: string;
  readonly width: number;
}

const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/**
 * Breaks a text into lines no wider than `maxWidth` as the canvas measures
 * them: at spaces where it can, between the characters of Chinese and
 * Japanese text, inside a word only when the word alone is too wide.
 */
export function wrapText(canvas: Pick<PellinCanvas, 'measureText'>, text: string, maxWidth: number): PellinTextLine[] {
  const lines: PellinTextLine[] = [];
  const measure = (s: string) => canvas.measureText(s).width;
  for (const paragraph of text.split('\n')) {
    const tokens: string[] = [];
    for (const part of paragraph.split(/(\s+)/)) {
      if (part === '') continue;
      if (WIDE.test(part)) tokens.push(...part);
      else tokens.push(part);
    }
    let line = '';
    const push = () => {
      const trimmed = line.trimEnd();
      lines.push({ text: trimmed, width: measure(trimmed) });
      line = '';
    };
    for (const token of tokens) {
      const candidate = line + token;
      if (line === '' || measure(candidate.trimEnd()) <= maxWidth) {
        if (line === '' && /^\s+$/.test(token)) continue;
        if (line === '' && measure(token) > maxWidth) {
          // A word wider than the line: break it between its characters.
          for (const ch of token) {
            if (line !== '' && measure(line + ch) > maxWidth) push();
            line += ch;
          }
          continue;
        }
        line = candidate;
      } else {
        push();
        if (!/^\s+$/.test(token)) {
          if (measure(token) > maxWidth) {
            for (const ch of token) {
              if (line !== '' && measure(line + ch) > maxWidth) push();
              line += ch;
            }
          } else line = token;
        }
      }
    }
    if (line !== '' || tokens.length === 0) push();
  }
  return lines;
}

/**
 * Draws the game's stage into a box: the stage target, then every visible
 * sprite back to front with its costume (through the effect shader when it
 * has effects) or its text. It only reads the runtime and the assets.
 */
export class PellinPainter {
  constructor(
    readonly runtime: PellinRuntime,
    readonly assets: PellinAssets,
    readonly effects: PellinEffects,
  ) {}

  shouldRepaint(previous: PellinPainter): boolean {
    return previous.runtime !== this.runtime || previous.assets !== this.assets;
  }

  paint(canvas: PellinCanvas, width: number, height: number): void {
    const runtime = this.runtime;
    canvas.save();
    canvas.scale(width / 480, height / 360);
    canvas.beginPath();
    canvas.rect(0, 0, 480, 360);
    canvas.clip();
    canvas.globalAlpha = 1;
    canvas.fillStyle = '#ffffff';
    canvas.fillRect(0, 0, 480, 360);
    const order = runtime.drawOrder;
    if (this.effects.prepare !== undefined) {
      const jobs: PellinEffectJob[] = [];
      for (let i = -1; i < order.length; i++) {
        const sprite = i < 0 ? runtime.stage : order[i];
        if (!sprite.visible || sprite.deleted || sprite.text !== '' || sprite.effects.size === 0) continue;
        const opacity = spriteOpacity(sprite);
        if (opacity <= 0) continue;
        const costume = sprite.currentCostume;
        const image = this.assets.images.get(PellinRuntime.text(costume.file));
        if (image !== undefined) jobs.push({ image, inputs: shaderInputs(sprite, costume, image, opacity) });
      }
      this.effects.prepare(this.assets.effectProgram, jobs);
    }
    for (let i = -1; i < order.length; i++) {
      const sprite = i < 0 ? runtime.stage : order[i];
      if (!sprite.visible || sprite.deleted) continue;
      const opacity = spriteOpacity(sprite);
      if (opacity <= 0) continue;
      canvas.save();
      canvas.translate(sprite.x + 240, 180 - sprite.y);
      canvas.rotate(sprite.angle);
      canvas.scale(sprite.scaleX, sprite.scaleY);
      if (sprite.text !== '') this._text(canvas, sprite, opacity);
      else this.#costume(canvas, sprite, opacity);
      canvas.restore();
    }
    canvas.restore();
  }

  #costume(canvas: PellinCanvas, sprite: PellinSprite, opacity: number): void {
    const costume = sprite.currentCostume;
    const image = this.assets.images.get(PellinRuntime.text(costume.file));
    if (image === undefined) return;
    const r = PellinRuntime.number(costume.bitmapResolution ?? 1) || 1;
    canvas.scale(1 / r, 1 / r);
    const cx = PellinRuntime.number(costume.rotationCenterX ?? 0);
    const cy = PellinRuntime.number(costume.rotationCenterY ?? 0);
    if (sprite.effects.size === 0) {
      const drawable = drawableOf(image);
      if (drawable === null) return;
      canvas.globalAlpha = 1;
      canvas.imageSmoothingEnabled = true;
      canvas.imageSmoothingQuality = 'low';
      canvas.drawImage(drawable, -cx, -cy);
      return;
    }
    const shader = this.effects.shader(this.assets.effectProgram);
    try {
      shaderInputs(sprite, costume, image, opacity).forEach((value, index) => shader.setFloat(index, value));
      shader.setImageSampler(0, image);
      shader.fill(canvas, -cx, -cy, image.width, image.height);
    } finally {
      shader.dispose();
    }
  }

  _text(canvas: PellinCanvas, sprite: PellinSprite, opacity: number): void {
    const t = this.runtime.clock;
    const shown = sprite.displayedText(t);
    const family = sprite.textFont.includes('HYPixel11pxU-2') ? `"${pellinFontFamily}", monospace` : 'sans-serif';
    canvas.font = `${FONT_SIZE}px ${family}`;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    const lines = wrapText(canvas, shown, sprite.textWidth / Math.max(Math.abs(sprite.scaleX), 0.001));
    const metrics = canvas.measureText(lines[0]?.text || 'M');
    const ascent = lines.length === 0 ? 0 : (metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent ?? FONT_SIZE * 0.8);
    const descent = metrics.fontBoundingBoxDescent ?? FONT_SIZE * 0.2;
    const lineHeight = ascent + descent || FONT_SIZE * 1.2;
    if (sprite.isTextShaking(t) && sprite.textShake > 0) {
      canvas.translate((Math.sin(97 * t) * sprite.textShake) / 20, (Math.cos(83 * t) * sprite.textShake) / 20);
    }
    // The first baseline sits 2.4 units (a tenth of the font size) below the sprite's position.
    const draw = (fill: (text: string, x: number, y: number) => void) => {
      lines.forEach((line, i) => fill(line.text, -line.width / 2, 2.4 + i * lineHeight));
    };
    if (sprite.textOutlineWidth > 0) {
      canvas.lineWidth = sprite.textOutlineWidth;
      canvas.lineJoin = 'round';
      canvas.strokeStyle = textColorCss(sprite.textOutlineColor, opacity);
      draw((s, x, y) => canvas.strokeText(s, x, y));
    }
    canvas.fillStyle = textColorCss(sprite.textColor, opacity);
    draw((s, x, y) => canvas.fillText(s, x, y));
  }
}
