import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/base/json';
import { PellinAssets } from '../../core/game/pellin_assets';
import { projectText, sprite, stage } from '../../core/game/pellin_test_project.fixture';
import type { PellinRuntime } from '../../core/game/pellin_runtime';
import type { PellinSprite } from '../../core/game/pellin_sprite';
import { MemoryGameAssets } from '../../platform/game_assets/memory_game_assets';
import type { GameImage } from '../../platform/game_assets/game_assets';
import { PellinPainter, textColorCss, wrapText, type PellinCanvas, type PellinEffects, type PellinShader } from './pellin_painter';

/** A canvas that keeps a 2-D affine transform and records what is drawn where (in box pixels). */
class RecordingCanvas {
  /**
   * Operations in call order, so a test can check layering as well as content.
   */
  readonly ops: { op: string; at?: [number, number]; text?: string; alpha?: number; style?: string; font?: string; width?: number }[] = [];
  /**
   * The matrix in the canvas order a, b, c, d, e, f: the images of the x and y axes, then the
   * translation.
   */
  #m = [1, 0, 0, 1, 0, 0];
  /**
   * Holds the transform and alpha alone. Fill style, font and the other fields keep their last
   * value across restore, unlike on a real context.
   */
  #stack: { m: number[]; alpha: number }[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  imageSmoothingQuality: ImageSmoothingQuality = 'low';

  /**
   * Maps a point in current coordinates to box pixels. After scale(2, 2) and translate(240, 180),
   * the point (0, 0) gives (480, 360).
   */
  point(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.#m;
    return [a * x + c * y + e, b * x + d * y + f];
  }
  /** The horizontal scale of the current transform, box pixels per unit. */
  get scaleX(): number {
    // The length of the transformed x unit vector, so a rotation leaves it alone and a mirrored
    // sprite still gives a positive scale.
    return Math.hypot(this.#m[0], this.#m[1]);
  }
  /**
   * Multiplies the new step in on the right, as a canvas does, so it acts on local coordinates
   * before the older steps. Swapping the factors would leave a translate after a scale unscaled.
   */
  #apply(a: number, b: number, c: number, d: number, e: number, f: number) {
    const [A, B, C, D, E, F] = this.#m;
    this.#m = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * e + C * f + E, B * e + D * f + F];
  }
  save() {
    this.#stack.push({ m: [...this.#m], alpha: this.globalAlpha });
  }
  restore() {
    // A restore without a matching save fails here on the undefined entry, which makes unbalanced
    // calls in the painter show up as a thrown error.
    const s = this.#stack.pop()!;
    this.#m = s.m;
    this.globalAlpha = s.alpha;
  }
  scale(x: number, y: number) {
    this.#apply(x, 0, 0, y, 0, 0);
  }
  translate(x: number, y: number) {
    this.#apply(1, 0, 0, 1, x, y);
  }
  rotate(t: number) {
    this.#apply(Math.cos(t), Math.sin(t), -Math.sin(t), Math.cos(t), 0, 0);
  }
  beginPath() {}
  rect() {}
  clip() {
    this.ops.push({ op: 'clip' });
  }
  fillRect(x: number, y: number) {
    this.ops.push({ op: 'fillRect', at: this.point(x, y), style: String(this.fillStyle) });
  }
  /**
   * Records where the image's top-left corner lands. Under a rotation or mirroring that corner
   * need not be the leftmost or topmost one on screen.
   */
  drawImage(_image: unknown, x: number, y: number) {
    this.ops.push({ op: 'image', at: this.point(x, y), alpha: this.globalAlpha });
  }
  fillText(text: string, x: number, y: number) {
    // The measured width is in local units, so it is multiplied by the scale to give the width on
    // screen.
    this.ops.push({
      op: 'fillText',
      text,
      at: this.point(x, y),
      style: String(this.fillStyle),
      font: this.font,
      width: this.measureText(text).width * this.scaleX,
    });
  }
  strokeText(text: string, x: number, y: number) {
    this.ops.push({ op: 'strokeText', text, at: this.point(x, y), style: String(this.strokeStyle) });
  }
  /** Every character 12 units wide; a 24 px font's ascent 20. */
  measureText(text: string): TextMetrics {
    // Ascent and descent add up to a line height of 26 units in the painter.
    return { width: text.length * 12, fontBoundingBoxAscent: 20, fontBoundingBoxDescent: 6, actualBoundingBoxAscent: 18 } as TextMetrics;
  }
}

/**
 * Has no prepare method, so the painter skips its batch step and asks for a shader per costume. A
 * fill adds nothing to the canvas's operations, which is why counting 'image' entries counts the
 * plain path alone.
 */
class RecordingEffects implements PellinEffects {
  readonly shaders: { program: string; floats: number[]; image: GameImage | null; at: [number, number] | null; disposed: boolean }[] = [];
  shader(program: string): PellinShader {
    // Kept in the list after disposal, so inputs can be inspected once the frame is over.
    const record = { program, floats: [] as number[], image: null as GameImage | null, at: null as [number, number] | null, disposed: false };
    this.shaders.push(record);
    return {
      setFloat: (i, v) => void (record.floats[i] = v),
      setImageSampler: (_i, image) => void (record.image = image),
      // The point is taken during the fill, because the painter restores the transform right
      // afterwards.
      fill: (canvas, x, y) => void (record.at = (canvas as unknown as RecordingCanvas).point(x, y)),
      dispose: () => void (record.disposed = true),
    };
  }
}

/**
 * At resolution 2 these 20 × 10 pixels cover 10 × 5 stage units, with the rotation centre 5 and
 * 2.5 units from the top-left corner.
 */
const costume = { name: 'c', file: 'c.png', imageWidth: 20, imageHeight: 10, rotationCenterX: 10, rotationCenterY: 5, bitmapResolution: 2, maskOffset: 0 };

/**
 * Fields in extra are spread last, so they override the sprite's default costume list.
 */
async function setup(extra: JsonMap = {}) {
  const source = new MemoryGameAssets({
    'assets/game/project.json': projectText(
      stage({}, {}, { costumes: [{ name: 'bg', file: 'bg.png' }] }),
      sprite('佩琳', {}, { costumes: [costume], ...extra }),
    ),
    'assets/game/masks.bin': new Uint8Array(0),
    'assets/game/c.png': new Uint8Array([20, 10]),
    'assets/game/bg.png': new Uint8Array([48, 36]),
    'assets/shaders/pellin_effect.frag': 'void main() {}',
    'assets/game/3775f951f15adf0c99bad299fbebefbc.ttf': new Uint8Array([1]),
  });
  const assets = await PellinAssets.load(source);
  // Memory images carry no bitmap; give each one so the plain path draws.
  for (const image of assets.images.values()) (image as unknown as { bitmap: object }).bitmap = {};
  const runtime = assets.runtime();
  runtime.restart();
  const her = runtime.sprites.find((s) => s.source.name === '佩琳') as PellinSprite;
  const effects = new RecordingEffects();
  const painter = new PellinPainter(runtime, assets, effects);
  return { runtime, assets, her, effects, painter };
}

/**
 * Each call gets a new canvas, so its operations belong to one frame. At the default size the
 * scale is 1 and the stage origin falls on (240, 180).
 */
function paint(painter: PellinPainter, width = 480, height = 360): RecordingCanvas {
  const canvas = new RecordingCanvas();
  painter.paint(canvas as unknown as PellinCanvas, width, height);
  return canvas;
}

describe('PellinPainter', () => {
  it('fills the box white, then draws the stage and the sprite at their stage points', async () => {
    const { painter, her } = await setup();
    her.x = 0;
    her.y = 0;
    const canvas = paint(painter, 960, 720);
    expect(canvas.ops[0]).toEqual({ op: 'clip' });
    expect(canvas.ops[1]).toMatchObject({ op: 'fillRect', at: [0, 0], style: '#ffffff' });
    const images = canvas.ops.filter((o) => o.op === 'image');
    expect(images).toHaveLength(2);
    // The costume's rotation centre (10, 5) at resolution 2 lands on the stage point (0, 0): the box's middle.
    const [x, y] = images[1].at!;
    // The corner lies 10 image pixels left of the centre: 5 units at resolution 2, and 10 box
    // pixels at the box's scale of 2. So x is 470 here and y is 355.
    expect(x + (10 / 2) * 2).toBeCloseTo(480, 6);
    expect(y + (5 / 2) * 2).toBeCloseTo(360, 6);
  });

  // Ghost is clamped to 0..100 before it becomes opacity, so 150 acts as 100 and -20 as 0. At
  // opacity 0 the painter skips the sprite before it makes a shader. At -20 the sprite is opaque
  // but still takes the shader path, since the effect entry exists.
  it.each([
    { ghost: 100, drawn: false, opacity: null },
    { ghost: 50, drawn: true, opacity: 0.5 },
    { ghost: 150, drawn: false, opacity: null },
    { ghost: -20, drawn: true, opacity: 1 },
  ])('ghost $ghost: drawn $drawn, through the shader with opacity $opacity', async ({ ghost, drawn, opacity }) => {
    const { painter, her, effects } = await setup();
    her.effects.set('ghost', ghost);
    const canvas = paint(painter);
    expect(canvas.ops.filter((o) => o.op === 'image')).toHaveLength(1); // the stage alone takes the plain path
    expect(effects.shaders.length).toBe(drawn ? 1 : 0);
    if (opacity !== null) expect(effects.shaders[0].floats[6]).toBeCloseTo(opacity, 10);
  });

  // Colour wraps around at 200: 250 becomes 50 / 200 = 0.25, and -50 becomes 150 / 200 = 0.75.
  // Brightness is clamped to ±100 instead. The painter does not read whirl, yet its entry alone
  // sends the costume through the shader with neutral inputs.
  it.each([
    { effect: 'color', value: 250, index: 4, input: 0.25 },
    { effect: 'color', value: -50, index: 4, input: 0.75 },
    { effect: 'color', value: 200, index: 4, input: 0 },
    { effect: 'brightness', value: 300, index: 5, input: 1 },
    { effect: 'brightness', value: -40, index: 5, input: -0.4 },
    { effect: 'whirl', value: 30, index: 4, input: 0 },
  ])('$effect $value gives shader input $index = $input', async ({ effect, value, index, input }) => {
    const { painter, her, effects, assets } = await setup();
    her.effects.set(effect, value);
    paint(painter);
    const [shader] = effects.shaders;
    expect(shader.floats[index]).toBeCloseTo(input, 10);
    // Image size and negated rotation centre are in image pixels, not divided by the costume's
    // resolution; the canvas scale takes care of that.
    expect(shader.floats.slice(0, 4)).toEqual([20, 10, -10, -5]);
    expect(shader.program).toBe(assets.effectProgram);
    expect(shader.image).toBe(assets.images.get('c.png'));
    expect(shader.disposed).toBe(true);
  });

  it('returns to the plain image once the effects are cleared', async () => {
    const { painter, her, effects } = await setup();
    // An entry of 0 still counts, because the painter looks at the size of the effect map and not
    // at its values. Clearing the map is what brings the plain path back.
    her.effects.set('ghost', 0);
    paint(painter);
    her.effects.clear();
    const canvas = paint(painter);
    // Still the one shader of the first paint; the second frame added none.
    expect(effects.shaders).toHaveLength(1);
    expect(canvas.ops.filter((o) => o.op === 'image')).toHaveLength(2);
  });

  it.each([
    { style: 'left-right', direction: -90, mirrored: true, turned: false },
    { style: 'all around', direction: 180, mirrored: false, turned: true },
    { style: "don't rotate", direction: -90, mirrored: false, turned: false },
  ])('a "$style" sprite at $direction is mirrored $mirrored, turned $turned', async ({ style, direction, mirrored, turned }) => {
    const { painter, her } = await setup();
    her.x = 0;
    her.y = 0;
    her.rotationStyle = style;
    her.direction = direction;
    const [, image] = paint(painter).ops.filter((o) => o.op === 'image');
    const [x, y] = image.at!;
    // The image's top-left corner, (-cx, -cy) = (-5, -2.5) units from the centre (240, 180).
    if (turned) expect([x, y].map((n) => Math.round(n * 10) / 10)).toEqual([242.5, 175]);
    else expect([x, y].map((n) => Math.round(n * 10) / 10)).toEqual([mirrored ? 245 : 235, 177.5]);
  });

  it('draws a sprite’s text in place of its costume, even while the typing shows nothing yet', async () => {
    const { painter, her, runtime } = await setup();
    her.text = 'HELLO';
    her.textAnimation = 'type';
    // A start in the future means no character is typed yet. The painter chooses between text and
    // costume by the sprite's full text, not by the part displayed, so the costume must stay away.
    her.textAnimationStart = runtime.clock + 5;
    const canvas = paint(painter);
    expect(canvas.ops.filter((o) => o.op === 'image')).toHaveLength(1);
    expect(
      canvas.ops
        .filter((o) => o.op === 'fillText')
        .map((o) => o.text)
        .join(''),
    ).toBe('');
  });

  // The pixel font is recognised by a substring of the sprite's font name, so extra words around
  // it do not matter; other names fall back to sans-serif.
  it.each([
    { font: 'HYPixel11pxU-2', family: '"PellinPixel"' },
    { font: 'Pixel HYPixel11pxU-2 Bold', family: '"PellinPixel"' },
    { font: 'Handwriting', family: 'sans-serif' },
  ])('text in "$font" uses $family', async ({ font, family }) => {
    const { painter, her } = await setup();
    her.text = 'SCORE 12';
    her.textFont = font;
    const [text] = paint(painter).ops.filter((o) => o.op === 'fillText');
    expect(text.font!.startsWith(`24px ${family}`)).toBe(true);
  });

  it('colours text with its fill and outline, at the sprite’s opacity, and lays it out centred on the first baseline 2.4 units below', async () => {
    const { painter, her } = await setup();
    her.x = 0;
    her.y = 0;
    her.text = 'AB';
    her.textColor = '#ff8000';
    her.textOutlineColor = '#000010';
    her.textOutlineWidth = 3;
    her.effects.set('ghost', 50);
    const ops = paint(painter).ops.filter((o) => o.op.endsWith('Text'));
    // The outline goes first so that the fill covers the half of the stroke that falls inside the
    // letters.
    expect(ops.map((o) => o.op)).toEqual(['strokeText', 'fillText']);
    // Opacity travels in the colour's alpha, since text does not pass through the effect shader.
    expect(ops[0].style).toBe('rgba(0, 0, 16, 0.5)');
    expect(ops[1].style).toBe('rgba(255, 128, 0, 0.5)');
    expect(ops[1].at).toEqual([240 - 12, 180 + 2.4]);
  });

  it('wraps a 200 % sprite’s text at 480 stage units on screen, not 960', async () => {
    const { painter, her } = await setup();
    her.size = 200;
    // At scale 2 the painter wraps at 480 / 2 = 240 local units, or 20 characters. Three words
    // take 17 characters, 408 pixels on screen; a fourth would need 23.
    her.textWidth = 480;
    her.text = Array.from({ length: 12 }, () => 'WORDS').join(' ');
    const lines = paint(painter).ops.filter((o) => o.op === 'fillText');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.width!).toBeLessThanOrEqual(480);
    // Each line but the last is full: one more word would pass 480.
    expect(lines[0].width! + 6 * 12 * 2).toBeGreaterThan(480);
  });

  it('shakes the text while the shake lasts', async () => {
    const { painter, her, runtime } = await setup();
    her.x = 0;
    her.y = 0;
    her.text = 'AB';
    // The painter divides the strength by 20, so this value gives an amplitude of exactly one
    // unit.
    her.textShake = 20;
    her.textAnimation = 'shake';
    her.textAnimationStart = runtime.clock;
    const [shaken] = paint(painter).ops.filter((o) => o.op === 'fillText');
    const t = runtime.clock;
    expect(shaken.at![0]).toBeCloseTo(240 - 12 + Math.sin(97 * t), 6);
    // Moves the start back instead of advancing the clock, which puts the same moment past the end
    // of the shake.
    her.textAnimationStart = runtime.clock - 1;
    const [still] = paint(painter).ops.filter((o) => o.op === 'fillText');
    expect(still.at).toEqual([228, 182.4]);
  });

  it('skips hidden sprites and costumes without a decoded image', async () => {
    const { painter, her, assets } = await setup();
    her.visible = false;
    expect(paint(painter).ops.filter((o) => o.op === 'image')).toHaveLength(1);
    her.visible = true;
    // The sprite is visible again, so the missing image is now the sole reason its costume is not
    // drawn.
    assets.images.delete('c.png');
    expect(paint(painter).ops.filter((o) => o.op === 'image')).toHaveLength(1);
  });

  // The comparison is by identity of runtime and assets; a separate painter over the same two
  // objects needs no repaint.
  it('repaints for another runtime or other assets only', async () => {
    const a = await setup();
    const same = new PellinPainter(a.runtime, a.assets, a.effects);
    expect(same.shouldRepaint(a.painter)).toBe(false);
    const b = await setup();
    expect(new PellinPainter(b.runtime as PellinRuntime, a.assets, a.effects).shouldRepaint(a.painter)).toBe(true);
    expect(new PellinPainter(a.runtime, b.assets, a.effects).shouldRepaint(a.painter)).toBe(true);
  });
});

describe('text helpers', () => {
  // Ten units per character, so a limit of 70 holds seven characters.
  const canvas = { measureText: (s: string) => ({ width: s.length * 10 }) as TextMetrics };
  // A line exactly as wide as the limit fits, as 'AAA BBB' does at 70, and the space at a break is
  // dropped. A word too wide for a line is cut between characters, and an empty text still yields
  // one empty line.
  it.each([
    { text: 'AAA BBB CCC', max: 70, lines: ['AAA BBB', 'CCC'] },
    { text: 'ABCDEFGHIJ', max: 40, lines: ['ABCD', 'EFGH', 'IJ'] },
    { text: '佩琳快跑开始', max: 30, lines: ['佩琳快', '跑开始'] },
    { text: 'ONE\nTWO', max: 500, lines: ['ONE', 'TWO'] },
    { text: '', max: 100, lines: [''] },
  ])('wraps "$text" at $max into $lines', ({ text, max, lines }) => {
    expect(wrapText(canvas, text, max).map((l) => l.text)).toEqual(lines);
  });

  // Only the low 24 bits count, so '#12345678' is read as 345678, which is 52, 86, 120. Text that
  // does not parse as hexadecimal becomes black and keeps the given alpha.
  it.each([
    ['#ffffff', 1, 'rgba(255, 255, 255, 1)'],
    ['#12345678', 0.5, 'rgba(52, 86, 120, 0.5)'],
    ['#zz', 1, 'rgba(0, 0, 0, 1)'],
  ])('reads the colour %s at alpha %d as %s', (text, alpha, css) => {
    expect(textColorCss(text as string, alpha as number)).toBe(css);
  });
});
