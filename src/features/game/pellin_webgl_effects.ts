import type { GameImage } from '../../platform/game_assets/game_assets';
import { drawableOf, type PellinCanvas, type PellinEffectJob, type PellinEffects, type PellinShader } from './pellin_painter';

/** How many rendered costumes are kept for the frames that follow. */
const RENDERED_KEPT = 128;

const VERTEX = `#version 300 es
in vec2 aCorner;
// The same precision as the effect program's, which shares these two.
uniform mediump vec2 uSize;
uniform mediump vec2 uOffset;
out vec2 vPixel;
void main() {
  // The corner (0..1, 0..1) of the costume rectangle, y downwards as in the image.
  vPixel = aCorner * uSize + uOffset;
  gl_Position = vec4(aCorner.x * 2.0 - 1.0, 1.0 - aCorner.y * 2.0, 0.0, 1.0);
}
`;

interface Program {
  readonly program: WebGLProgram;
  readonly size: WebGLUniformLocation | null;
  readonly offset: WebGLUniformLocation | null;
  readonly color: WebGLUniformLocation | null;
  readonly brightness: WebGLUniformLocation | null;
  readonly opacity: WebGLUniformLocation | null;
  readonly image: WebGLUniformLocation | null;
}

/**
 * Costume effects through the effect program on WebGL2: one offscreen
 * canvas and context shared by every stage, each program text compiled
 * once, each image uploaded once as a texture; a draw renders the costume
 * at its pixel size there and copies it onto the stage's canvas. Where
 * WebGL2 or the program is not available, a Canvas filter (hue turn and
 * brightness) with the opacity as alpha stands in.
 */
export class WebGlPellinEffects implements PellinEffects {
  static #shared: WebGlPellinEffects | null = null;

  /** The effects of the page: one GL context however many stages come and go. */
  static shared(): WebGlPellinEffects {
    WebGlPellinEffects.#shared ??= new WebGlPellinEffects();
    return WebGlPellinEffects.#shared;
  }

  readonly #canvas: OffscreenCanvas | HTMLCanvasElement | null;
  readonly #gl: WebGL2RenderingContext | null;
  readonly #programs = new Map<string, Program | null>();
  readonly #textures = new WeakMap<object, WebGLTexture>();
  #quad: WebGLBuffer | null = null;
  readonly #ids = new WeakMap<object, number>();
  #nextId = 1;
  /** Costumes rendered through the program, by image and inputs, the least lately used first. */
  readonly #rendered = new Map<string, OffscreenCanvas>();
  /** Programs compiled, costumes rendered through them and draws from what was rendered, for the bench. */
  compiled = 0;
  renders = 0;
  reuses = 0;
  immediate = 0;

  constructor({ webgl = true }: { webgl?: boolean } = {}) {
    let canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
    let gl: WebGL2RenderingContext | null = null;
    if (webgl)
      try {
        canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
        gl = canvas.getContext('webgl2', {
          premultipliedAlpha: true,
          alpha: true,
          antialias: false,
          preserveDrawingBuffer: false,
        }) as WebGL2RenderingContext | null;
      } catch {
        gl = null;
      }
    this.#canvas = canvas;
    this.#gl = gl;
  }

  /** Whether effects go through the program (a GL context, and a program that compiled). */
  get usesWebGl(): boolean {
    return this.#gl !== null && [...this.#programs.values()].some((p) => p !== null);
  }

  shader(source: string): PellinShader {
    const floats = [0, 0, 0, 0, 0, 0, 1];
    let image: GameImage | null = null;
    return {
      setFloat: (index, value) => void (floats[index] = value),
      setImageSampler: (_index, value) => void (image = value),
      fill: (canvas, x, y, width, height) => {
        if (image === null) return;
        const rendered = this.#rendered.get(this.#key(image, floats));
        if (rendered !== undefined) {
          this.reuses++;
          canvas.globalAlpha = 1;
          canvas.drawImage(rendered, x, y, width, height);
          return;
        }
        const program = this.#program(source);
        this.immediate++;
        if (program === null || !this.#draw(program, canvas, image, floats, x, y, width, height)) this.#fallback(canvas, image, floats, x, y, width, height);
      },
      dispose: () => {
        image = null;
      },
    };
  }

  #key(image: GameImage, inputs: readonly number[]): string {
    let id = this.#ids.get(image);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(image, id);
    }
    return `${id}|${inputs.join(',')}`;
  }

  /**
   * Renders the coming frame's costumes that are not rendered yet, each
   * taken off the GL canvas as a bitmap of its own; a costume whose image
   * and inputs were seen lately is drawn again from its bitmap, so a sprite
   * whose effects stand still costs the GL nothing.
   */
  prepare(source: string, jobs: readonly PellinEffectJob[]): void {
    const gl = this.#gl;
    const target = this.#canvas;
    if (jobs.length === 0 || gl === null || !(typeof OffscreenCanvas === 'function' && target instanceof OffscreenCanvas)) return;
    const program = this.#program(source);
    if (program === null) return;
    for (const job of jobs) {
      const key = this.#key(job.image, job.inputs);
      const hit = this.#rendered.get(key);
      if (hit !== undefined) {
        // Seen again: to the back of the eviction order.
        this.#rendered.delete(key);
        this.#rendered.set(key, hit);
        continue;
      }
      const w = Math.max(1, Math.round(job.inputs[0]));
      const h = Math.max(1, Math.round(job.inputs[1]));
      if (target.width !== w) target.width = w;
      if (target.height !== h) target.height = h;
      gl.disable(gl.SCISSOR_TEST);
      gl.viewport(0, 0, w, h);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      if (!this.#render(program, job.image, job.inputs, 0, 0, w, h)) continue;
      this.#rendered.set(key, this.#readBack(gl, w, h));
      this.renders++;
    }
    for (const key of this.#rendered.keys()) {
      if (this.#rendered.size <= RENDERED_KEPT) break;
      this.#rendered.delete(key);
    }
  }

  /**
   * The rendered costume as a picture of the page's own memory: a canvas
   * fed by the stage's 2D canvas when it draws without the GPU would read the
   * GL's pixels back at every draw, so they are read once here.
   */
  #readBack(gl: WebGL2RenderingContext, w: number, h: number): OffscreenCanvas {
    const pixels = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const image = new ImageData(w, h);
    const out = image.data;
    for (let y = 0; y < h; y++) {
      // GL rows run from the bottom; its colours are premultiplied.
      let from = (h - 1 - y) * w * 4;
      let to = y * w * 4;
      for (let x = 0; x < w; x++, from += 4, to += 4) {
        const a = pixels[from + 3];
        if (a === 0) continue;
        const k = 255 / a;
        out[to] = Math.min(255, pixels[from] * k);
        out[to + 1] = Math.min(255, pixels[from + 1] * k);
        out[to + 2] = Math.min(255, pixels[from + 2] * k);
        out[to + 3] = a;
      }
    }
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.putImageData(image, 0, 0);
    return canvas;
  }

  /** Runs the program over a w × h rectangle of the GL canvas at (x, y) from its bottom-left corner. */
  /** Draws the costume's texture through `program` over the viewport set, with the effect's uniforms. */
  #drawQuad(gl: WebGL2RenderingContext, program: Program, texture: WebGLTexture, floats: readonly number[]): void {
    gl.useProgram(program.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.#quad);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.uniform2f(program.size, floats[0], floats[1]);
    gl.uniform2f(program.offset, floats[2], floats[3]);
    gl.uniform1f(program.color, floats[4]);
    gl.uniform1f(program.brightness, floats[5]);
    gl.uniform1f(program.opacity, floats[6]);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(program.image, 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  #render(program: Program, image: GameImage, floats: readonly number[], x: number, y: number, w: number, h: number): boolean {
    const gl = this.#gl!;
    const texture = this.#texture(gl, image);
    if (texture === null) return false;
    gl.viewport(x, y, w, h);
    this.#drawQuad(gl, program, texture, floats);
    return true;
  }

  #program(source: string): Program | null {
    const gl = this.#gl;
    if (gl === null) return null;
    if (this.#programs.has(source)) return this.#programs.get(source)!;
    let made: Program | null = null;
    try {
      const compile = (type: number, text: string) => {
        const shader = gl.createShader(type)!;
        gl.shaderSource(shader, text);
        gl.compileShader(shader);
        if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
        return shader;
      };
      const program = gl.createProgram()!;
      gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX));
      gl.attachShader(program, compile(gl.FRAGMENT_SHADER, source));
      gl.bindAttribLocation(program, 0, 'aCorner');
      gl.linkProgram(program);
      if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'link');
      made = {
        program,
        size: gl.getUniformLocation(program, 'uSize'),
        offset: gl.getUniformLocation(program, 'uOffset'),
        color: gl.getUniformLocation(program, 'uColor'),
        brightness: gl.getUniformLocation(program, 'uBrightness'),
        opacity: gl.getUniformLocation(program, 'uOpacity'),
        image: gl.getUniformLocation(program, 'uImage'),
      };
      this.compiled++;
      this.#quad = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, this.#quad);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    } catch (error) {
      console.debug('pellin effect program unavailable:', error);
      made = null;
    }
    this.#programs.set(source, made);
    return made;
  }

  #texture(gl: WebGL2RenderingContext, image: GameImage): WebGLTexture | null {
    const drawable = drawableOf(image);
    if (drawable === null) return null;
    let texture = this.#textures.get(image);
    if (texture === undefined) {
      texture = gl.createTexture()!;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, drawable as TexImageSource);
      // Nearest texels: pixel art stays sharp.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.#textures.set(image, texture);
    }
    return texture;
  }

  #draw(program: Program, canvas: PellinCanvas, image: GameImage, floats: number[], x: number, y: number, width: number, height: number): boolean {
    const gl = this.#gl!;
    const target = this.#canvas!;
    const texture = this.#texture(gl, image);
    if (texture === null) return false;
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // The canvas only grows: resizing it reallocates its buffer, so each costume renders into its top-left corner.
    if (target.width < w) target.width = Math.max(w, 256);
    if (target.height < h) target.height = Math.max(h, 256);
    gl.viewport(0, target.height - h, w, h);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, target.height - h, w, h);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.#drawQuad(gl, program, texture, floats);
    canvas.globalAlpha = 1;
    canvas.drawImage(target as CanvasImageSource, 0, 0, w, h, x, y, width, height);
    return true;
  }

  #fallback(canvas: PellinCanvas, image: GameImage, floats: number[], x: number, y: number, width: number, height: number): void {
    const drawable = drawableOf(image);
    if (drawable === null) return;
    const context = canvas as PellinCanvas & { filter?: string };
    const filter = context.filter;
    const parts: string[] = [];
    if (floats[4] !== 0) parts.push(`hue-rotate(${floats[4] * 360}deg)`);
    if (floats[5] !== 0) parts.push(`brightness(${Math.max(0, 1 + floats[5])})`);
    context.filter = parts.length === 0 ? 'none' : parts.join(' ');
    canvas.globalAlpha = floats[6];
    canvas.drawImage(drawable, x, y, width, height);
    context.filter = filter ?? 'none';
    canvas.globalAlpha = 1;
  }
}
