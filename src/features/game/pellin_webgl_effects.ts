import type { GameImage } from '../../platform/game_assets/game_assets';
import { drawableOf, type PellinCanvas, type PellinEffects, type PellinShader } from './pellin_painter';

const VERTEX = `#version 300 es
in vec2 aCorner;
uniform vec2 uSize;
uniform vec2 uOffset;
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
  /** Programs compiled, for the tests and the bench. */
  compiled = 0;

  constructor() {
    let canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
    let gl: WebGL2RenderingContext | null = null;
    try {
      canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
      gl = canvas.getContext('webgl2', { premultipliedAlpha: true, alpha: true, antialias: false, preserveDrawingBuffer: true }) as WebGL2RenderingContext | null;
    } catch {
      gl = null;
    }
    this.#canvas = canvas;
    this.#gl = gl;
  }

  get usesWebGl(): boolean {
    return this.#gl !== null;
  }

  shader(source: string): PellinShader {
    const floats = [0, 0, 0, 0, 0, 0, 1];
    let image: GameImage | null = null;
    return {
      setFloat: (index, value) => void (floats[index] = value),
      setImageSampler: (_index, value) => void (image = value),
      fill: (canvas, x, y, width, height) => {
        if (image === null) return;
        const program = this.#program(source);
        if (program === null || !this.#draw(program, canvas, image, floats, x, y, width, height)) this.#fallback(canvas, image, floats, x, y, width, height);
      },
      dispose: () => {
        image = null;
      },
    };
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
    if (target.width !== w) target.width = w;
    if (target.height !== h) target.height = h;
    gl.viewport(0, 0, w, h);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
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
    canvas.globalAlpha = 1;
    canvas.drawImage(target as CanvasImageSource, x, y, width, height);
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
