/**
 * The GPU renderer's native side in the browser: a Web Worker that answers
 * the "vuziv.orvane/live2d_gpu" methods, runs our model core and draws its
 * meshes with WebGL2 into the OffscreenCanvas the page handed over. Started
 * by `WorkerGpuChannel`.
 */
import { Live2DBindings, libraryOf } from './bindings';
import { tintProgramKey } from './loader_native';
import { nativeMeshBytes, OrvaneModelCore } from './model_core';
import { serveNativeSide } from './worker_native_side';

/**
 * uView carries scale in xy and offset in zw, so one multiply-add takes model units to clip space.
 * The v coordinate is flipped because the bitmap's top row is uploaded first and therefore sits at
 * v = 0.
 */
const vertexSource = `#version 300 es
in vec2 aPos;
in vec2 aUv;
uniform vec4 uView;
out vec2 vUv;
void main() {
  gl_Position = vec4(aPos * uView.xy + uView.zw, 0.0, 1.0);
  vUv = vec2(aUv.x, 1.0 - aUv.y);
}`;

// The tint program is an app asset, read once per worker: the loader names it, so
// the canvas and GPU paths agree on one source of the multiply and screen colours.
let tintSource: Promise<string> | null = null;
/**
 * Caches the promise rather than the text, so calls that overlap share one request. A rejected
 * promise stays cached as well and fails later calls the same way.
 */
function tintProgram(): Promise<string> {
  tintSource ??= fetch(`/${tintProgramKey}`).then(async (response) => {
    // fetch resolves on HTTP errors too; without this check an error page would go to the shader
    // compiler as source.
    if (!response.ok) throw new Error(`the tint program could not be read (HTTP ${response.status})`);
    return response.text();
  });
  return tintSource;
}

/**
 * The vertex array remembers the uv and index buffers, so just the position buffer is kept by
 * name, for frame to rewrite. The count is of indices, not vertices.
 */
interface MeshGl {
  vao: WebGLVertexArrayObject;
  positions: WebGLBuffer;
  count: number;
}

interface Renderer {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  textures: WebGLTexture[];
  meshes: MeshGl[];
  uniforms: Record<'view' | 'tex' | 'opacity' | 'mul' | 'scr' | 'mask', WebGLUniformLocation | null>;
}

const core = new OrvaneModelCore();
const bindings = new Live2DBindings(libraryOf(core));
let canvas: OffscreenCanvas | null = null;
/**
 * Zero means no model is loaded; dispose relies on this to skip the native destroy.
 */
let handle = 0;
let meshCount = 0;
/**
 * Address in the core's heap of one block of meshCount records, allocated by create, refilled by
 * records_ and freed by dispose.
 */
let records = 0;
let renderer: Renderer | null = null;
/**
 * Left, top, right, bottom in model units with y pointing down. create sets it from the first pose
 * and frame fits it to the canvas.
 */
let bounds = [-1, -1, 1, 1];
/**
 * Native addresses of parameter id strings. They do not depend on the handle, so dispose leaves
 * them and the next model reuses them.
 */
const ids = new Map<string, number>();
// Each model gets an id of its own, so a model replaced by a newer load can
// neither draw over nor dispose its successor.
let textureId = 0;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`shader: ${gl.getShaderInfoLog(shader)}`);
  return shader;
}

/**
 * Decodes record i, little-endian, at byte i * nativeMeshBytes. Pointers are 64-bit and start at
 * offset 40, a multiple of 8, and become plain numbers to index the heap. Colours have four floats
 * in the record, of which three are read here. The offsets must stay in step with the reads in
 * NativeLive2DModel.
 */
function view(dv: DataView, i: number) {
  const at = i * nativeMeshBytes;
  const n = dv.getInt32(at, true);
  return {
    n,
    indexCount: dv.getInt32(at + 4, true),
    texture: dv.getInt32(at + 8, true),
    drawOrder: dv.getInt32(at + 12, true),
    flags: dv.getInt32(at + 16, true),
    visible: dv.getInt32(at + 20, true) !== 0,
    maskCount: dv.getInt32(at + 24, true),
    changed: dv.getInt32(at + 28, true) !== 0,
    opacity: dv.getFloat32(at + 32, true),
    positions: Number(dv.getBigUint64(at + 40, true)),
    uvs: Number(dv.getBigUint64(at + 48, true)),
    indices: Number(dv.getBigUint64(at + 56, true)),
    masks: Number(dv.getBigUint64(at + 64, true)),
    multiply: [0, 1, 2].map((c) => dv.getFloat32(at + 72 + c * 4, true)),
    screen: [0, 1, 2].map((c) => dv.getFloat32(at + 88 + c * 4, true)),
  };
}

/**
 * Call this after nativeUpdate, so that the records describe the pose just computed.
 */
function records_(): DataView {
  if (bindings.nativeMeshes(handle, records, meshCount) !== 1) throw new Error('the model core gave no meshes');
  return bindings.heap.dataView(records, meshCount * nativeMeshBytes);
}

async function create(args: Record<string, unknown>): Promise<unknown> {
  if (!canvas) throw new Error('no surface to draw into');
  // Passing the current id gets past dispose's guard, so the previous model is released before its
  // id is retired on the next line.
  dispose({ id: textureId });
  textureId++;
  const started = performance.now();
  handle = bindings.createFromBytes(args.moc as Uint8Array, args.physics as Uint8Array);
  if (!handle) throw new Error('the model core refused the model');
  meshCount = bindings.nativeMeshCount(handle);
  // Asks for at least one record's bytes even when the model has no meshes.
  records = bindings.heap.alloc(Math.max(1, meshCount) * nativeMeshBytes);
  // The stencil buffer is needed for masks, and premultiplied alpha matches the blend functions
  // used in frame. A canvas returns the same context on later calls, so these options take effect
  // on the first load.
  const gl = canvas.getContext('webgl2', { stencil: true, premultipliedAlpha: true, antialias: false, alpha: true, desynchronized: true });
  if (!gl) throw new Error('WebGL2 is not available');
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertexSource));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, await tintProgram()));
  // Locations must be bound before linking to take effect; the vertex arrays below count on 0 for
  // positions and 1 for uvs.
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.bindAttribLocation(program, 1, 'aUv');
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`program: ${gl.getProgramInfoLog(program)}`);
  const maxSize = Math.min(gl.getParameter(gl.MAX_TEXTURE_SIZE) as number, 8192);
  // A limit of 0 or a missing one becomes 4096. With a GPU maximum of 16384 and a request of 0,
  // maxSize is 8192 and limit is 4096.
  const limit = Math.min(maxSize, (args.maxTextureSize as number) || 4096);
  let atlasBytes = 0;
  const textures: WebGLTexture[] = [];
  for (const bytes of args.textures as Uint8Array[]) {
    const probe = await createImageBitmap(new Blob([bytes as BlobPart]));
    const m = Math.max(probe.width, probe.height);
    // The longer side is brought down to the limit: 3000 by 1000 under 2048 becomes 2048 by 683.
    // The floor of 1 keeps a very thin image from rounding to nothing.
    const bitmap =
      m > limit
        ? await createImageBitmap(probe, {
            resizeWidth: Math.max(1, Math.round((probe.width * limit) / m)),
            resizeHeight: Math.max(1, Math.round((probe.height * limit) / m)),
            resizeQuality: 'high',
          })
        : probe;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    // Counts the base level at four bytes a pixel, without the mipmaps: 2048 by 683 adds
    // 5,595,136.
    atlasBytes += bitmap.width * bitmap.height * 4;
    if (bitmap !== probe) bitmap.close();
    probe.close();
    textures.push(texture);
  }
  // One step is run first because the position buffers and the framing below are both taken from
  // the resulting pose.
  bindings.nativeBegin(handle);
  bindings.nativeUpdate(handle, 1 / 60);
  const dv = records_();
  const meshes: MeshGl[] = [];
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (let i = 0; i < meshCount; i++) {
    const rec = view(dv, i);
    const positions = bindings.heap.floats(rec.positions, 2 * rec.n);
    if (rec.visible && rec.opacity > 0.01) {
      for (let k = 0; k < positions.length; k += 2) {
        l = Math.min(l, positions[k]);
        r = Math.max(r, positions[k]);
        // The core's y points up, so it is negated: vertices at y 1 and -3 give a top of -1 and a
        // bottom of 3.
        t = Math.min(t, -positions[k + 1]);
        b = Math.max(b, -positions[k + 1]);
      }
    }
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const pos = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, pos);
    // This fixes the buffer's size; frame overwrites it in place, so a mesh's vertex count must
    // not grow.
    gl.bufferData(gl.ARRAY_BUFFER, positions, gl.DYNAMIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    const uv = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, uv);
    gl.bufferData(gl.ARRAY_BUFFER, bindings.heap.floats(rec.uvs, 2 * rec.n), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 0, 0);
    const index = gl.createBuffer()!;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, index);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, bindings.heap.uint16s(rec.indices, rec.indexCount), gl.STATIC_DRAW);
    // An index buffer binding is stored in the bound vertex array, so unbinding keeps later
    // bindings out of this mesh.
    gl.bindVertexArray(null);
    meshes.push({ vao, positions: pos, count: rec.indexCount });
  }
  // With nothing visible the limits are still infinite, and a flat pose would make frame divide by
  // zero; in both cases bounds is left as it was.
  if (Number.isFinite(l) && r > l && b > t) bounds = [l, t, r, b];
  const u = (name: string) => gl.getUniformLocation(program, name);
  renderer = {
    gl,
    program,
    textures,
    meshes,
    uniforms: { view: u('uView'), tex: u('uTex'), opacity: u('uOpacity'), mul: u('uMul'), scr: u('uScr'), mask: u('uMask') },
  };
  return { textureId, meshCount, maxSize, atlasBytes, bounds, backend: 'WebGL2', loadMetrics: { native_load_ms: performance.now() - started } };
}

function frame(args: Record<string, unknown>): unknown {
  // A frame for a replaced model is answered as paused instead of failing, and leaves the current
  // model untouched.
  if (args.id !== textureId) return { paused: true };
  if (!renderer || !canvas) throw new Error(`no model with texture ${String(args.id)}`);
  const { gl, uniforms } = renderer;
  if (gl.isContextLost()) return { paused: true };
  const started = performance.now();
  bindings.nativeBegin(handle);
  const list = args.ids as string[];
  const values = args.values as Float64Array;
  const blends = args.blends as Int32Array;
  for (let i = 0; i < list.length; i++) {
    let at = ids.get(list[i]);
    if (at === undefined) {
      at = bindings.heap.allocString(list[i]);
      ids.set(list[i], at);
    }
    bindings.nativeParameter(handle, at, blends[i], values[i]);
  }
  bindings.nativeUpdate(handle, args.delta as number);
  const dv = records_();
  const updated = performance.now();
  const width = args.width as number;
  const height = args.height as number;
  // Assigning a canvas size clears and reallocates its drawing buffer even when the value is the
  // same, hence the comparison.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  gl.viewport(0, 0, width, height);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
  gl.useProgram(renderer.program);
  const [l, t, r, b] = bounds;
  // Pixels per model unit, with a margin of 6 percent. Bounds of -2, -1, 2, 3 on an 800 by 600
  // canvas give 0.94 * min(200, 150) = 141.
  const s = 0.94 * Math.min(width / (r - l), height / (b - t));
  const cx = (l + r) / 2;
  const cyUp = -(t + b) / 2;
  gl.uniform4f(uniforms.view, (2 * s) / width, (2 * s) / height, (-2 * s * cx) / width, (-2 * s * cyUp) / height);
  gl.uniform1i(uniforms.tex, 0);
  gl.activeTexture(gl.TEXTURE0);
  gl.enable(gl.BLEND);
  const order = Array.from({ length: meshCount }, (_, i) => i).map((i) => ({ i, rec: view(dv, i) }));
  // All changed positions are uploaded before the first draw, because a mesh can be used as a mask
  // ahead of its own turn in the draw order.
  for (const { i, rec } of order) {
    if (rec.changed) {
      gl.bindBuffer(gl.ARRAY_BUFFER, renderer.meshes[i].positions);
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, bindings.heap.floats(rec.positions, 2 * rec.n));
    }
  }
  order.sort((a, z) => a.rec.drawOrder - z.rec.drawOrder || a.i - z.i);
  const drawMesh = (i: number, rec: ReturnType<typeof view>, mask: boolean) => {
    const texture = renderer!.textures[rec.texture];
    if (!texture) return;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1f(uniforms.mask, mask ? 1 : 0);
    gl.uniform1f(uniforms.opacity, rec.opacity);
    gl.uniform3f(uniforms.mul, rec.multiply[0], rec.multiply[1], rec.multiply[2]);
    gl.uniform3f(uniforms.scr, rec.screen[0], rec.screen[1], rec.screen[2]);
    gl.bindVertexArray(renderer!.meshes[i].vao);
    gl.drawElements(gl.TRIANGLES, renderer!.meshes[i].count, gl.UNSIGNED_SHORT, 0);
  };
  for (const { i, rec } of order) {
    // This skips the mesh's own draw, but a hidden mesh can still shape others as a mask, since
    // the mask loop does not test visibility.
    if (!rec.visible || rec.opacity <= 0 || rec.indexCount === 0) continue;
    // The factors expect premultiplied colour. Bit 1 adds, bit 2 multiplies with what is already
    // drawn, and bit 1 wins if both are set.
    if (rec.flags & 1) gl.blendFunc(gl.ONE, gl.ONE);
    else if (rec.flags & 2) gl.blendFunc(gl.DST_COLOR, gl.ONE_MINUS_SRC_ALPHA);
    else gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    if (rec.maskCount > 0) {
      gl.enable(gl.STENCIL_TEST);
      // Each masked mesh starts from an empty stencil, otherwise the previous mesh's masks would
      // show through. The masks then write 1 with colour output off.
      gl.clear(gl.STENCIL_BUFFER_BIT);
      gl.stencilFunc(gl.ALWAYS, 1, 0xff);
      gl.stencilOp(gl.KEEP, gl.KEEP, gl.REPLACE);
      gl.colorMask(false, false, false, false);
      for (const m of bindings.heap.int32s(rec.masks, rec.maskCount)) if (m >= 0 && m < meshCount) drawMesh(m, view(dv, m), true);
      gl.colorMask(true, true, true, true);
      // Bit 8 inverts the mask, so the mesh appears where no mask wrote 1.
      gl.stencilFunc(rec.flags & 8 ? gl.NOTEQUAL : gl.EQUAL, 1, 0xff);
      gl.stencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
      drawMesh(i, rec, false);
      gl.disable(gl.STENCIL_TEST);
    } else drawMesh(i, rec, false);
  }
  gl.bindVertexArray(null);
  const submitted = performance.now();
  // flush submits the commands without waiting for the GPU, so presentMicros covers this call and
  // not the rendering itself.
  gl.flush();
  const presented = performance.now();
  return {
    updateMicros: Math.round((updated - started) * 1000),
    submitMicros: Math.round((submitted - updated) * 1000),
    presentMicros: Math.round((presented - submitted) * 1000),
    width,
    height,
  };
}

/**
 * Ignores ids other than the current one. The id is not advanced here, so a repeated call passes
 * the guard but finds zeroed fields and a null renderer, and releases nothing twice.
 */
function dispose(args: Record<string, unknown>): void {
  if (args.id !== textureId) return;
  if (handle) bindings.nativeDestroy(handle);
  if (records) bindings.heap.free(records);
  handle = 0;
  records = 0;
  if (renderer) {
    const { gl } = renderer;
    for (const texture of renderer.textures) gl.deleteTexture(texture);
    for (const mesh of renderer.meshes) {
      gl.deleteVertexArray(mesh.vao);
      gl.deleteBuffer(mesh.positions);
    }
    gl.deleteProgram(renderer.program);
  }
  renderer = null;
}

serveNativeSide({
  surface(surface, raise) {
    canvas = surface;
    // A restored context comes back without its textures, buffers and programs, so the page is
    // told which model was affected.
    canvas.addEventListener('contextrestored', () => raise('surfaceAvailable', { id: textureId }));
  },
  methods: { create, frame, dispose },
});
