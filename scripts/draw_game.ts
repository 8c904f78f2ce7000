/**
 * Writes the platform game "佩琳快跑" under public/assets/game/: the project
 * (project.json), its costumes (PNG), collision masks (masks.bin), sounds
 * (WAV) and pixel font, and the costume effect shader under
 * public/assets/shaders/.
 *
 *   npm run draw-game              write every file
 *   npm run draw-game -- --check   fail when a written file differs from what the script makes
 *
 * The run is deterministic: the same script always makes the same bytes.
 *
 * The game: 佩琳 runs along the road under the moon; 开始游戏 starts a run,
 * the score counts up every step, obstacles come from the right after a
 * quiet start and speed up with time, and one that reaches her ends the
 * run. She jumps with "vuziv" (space) through the physics blocks: her body
 * falls under gravity onto the stage's floor, one physics step per game step.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { encodeJson, type JsonMap } from '../src/core/base/json';
import {
  backdropPicture,
  blankPicture,
  cloudPicture,
  geometry,
  moonVisitorPicture,
  obstacleCostumes,
  pellinCostumes,
  pixelFont,
  RESOLUTION,
  roadPicture,
  SAMPLE_RATE,
  sounds,
  startButton,
  wav,
  type Picture,
} from './game_art';
import {
  and,
  broadcast,
  changeEffect,
  changeVar,
  changeX,
  cloneMyself,
  compileScripts,
  costume,
  deleteClone,
  eq,
  forever,
  front,
  glide,
  gotoXY,
  gt,
  hide,
  ifElse,
  ifThen,
  joinText,
  keyPressed,
  lt,
  mul,
  or,
  physics,
  playSound,
  playSoundUntilDone,
  ProjectNames,
  random,
  round,
  repeatUntil,
  rotationStyle,
  setEffect,
  setVar,
  setX,
  show,
  stopSounds,
  text,
  touching,
  v,
  wait,
  waitUntil,
  whenCloned,
  whenClicked,
  whenFlag,
  whenReceived,
  xPosition,
  yPosition,
  type Node,
} from './game_blocks';
import { runWhenMain } from './run_main';

const publicDir = resolve(import.meta.dirname, '..', 'public');
export const FONT_FILE = '3775f951f15adf0c99bad299fbebefbc.ttf';

/* Where 佩琳 stands and how she jumps; the tests read these figures back from the play. */
export const PELLIN_X = -150;
/**
 * Costumes that stand on the road have their rotation centre at the bottom, so this y is where the
 * feet are, not the middle of the picture.
 */
export const FLOOR_Y = -180;
/**
 * Take-off speed and gravity belong together: the tests want a rise of at least 40 units within
 * 0.6 s and a landing within 2.5 s, so changing one usually means checking the other.
 */
const JUMP_SPEED = 16;
const GRAVITY = -20;
const START_SPEED = 6;
/**
 * Seconds from the start of a run to the first clone. The clone then has 420 units to go from x
 * 270 to her at -150, about 66 steps at a speed a little over 6, so the two meet some 6.7 s in.
 * The tests demand 6 quiet seconds, which leaves little room to shorten this.
 */
const FIRST_OBSTACLE_DELAY = 4.5;

/** The shader for costumes with effects: hue turn, brightness and opacity over the nearest texel. */
export const EFFECT_SHADER = `#version 300 es
precision mediump float;

// Inputs in this order: image size, the negated rotation centre, colour (a
// fraction of a full hue turn), brightness (-1 to 1) and opacity; the
// costume image is sampler 0, read without filtering.
uniform vec2 uSize;
uniform vec2 uOffset;
uniform float uColor;
uniform float uBrightness;
uniform float uOpacity;
uniform sampler2D uImage;

in vec2 vPixel;
out vec4 fragColor;

vec3 rgb2hsv(vec3 c) {
  vec4 K = vec4(0.0, -1.0 / 3.0, 2.0 / 3.0, -1.0);
  vec4 p = mix(vec4(c.bg, K.wz), vec4(c.gb, K.xy), step(c.b, c.g));
  vec4 q = mix(vec4(p.xyw, c.r), vec4(c.r, p.yzx), step(p.x, c.r));
  float d = q.x - min(q.w, q.y);
  float e = 1.0e-10;
  return vec3(abs(q.z + (q.w - q.y) / (6.0 * d + e)), d / (q.x + e), q.x);
}

vec3 hsv2rgb(vec3 c) {
  vec3 p = abs(fract(c.xxx + vec3(0.0, 2.0 / 3.0, 1.0 / 3.0)) * 6.0 - 3.0);
  return c.z * mix(vec3(1.0), clamp(p - 1.0, 0.0, 1.0), c.y);
}

void main() {
  // vPixel is the position in costume pixels, the rotation centre at the origin.
  vec2 uv = (vPixel - uOffset) / uSize;
  vec4 texel = texture(uImage, uv);
  if (texel.a <= 0.0) discard;
  vec3 color = texel.rgb / texel.a;
  if (uColor != 0.0) {
    vec3 hsv = rgb2hsv(color);
    hsv.x = fract(hsv.x + uColor);
    color = hsv2rgb(hsv);
  }
  color = clamp(color + uBrightness, 0.0, 1.0);
  float alpha = texel.a * uOpacity;
  fragColor = vec4(color * alpha, alpha);
}
`;

/**
 * Assets are named by the hash of their bytes, so equal pictures share one file name and a changed
 * picture gets a new one.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

interface CostumeSpec {
  readonly name: string;
  readonly picture: Picture;
  /** Rotation centre in image pixels; the picture's centre when absent. */
  readonly centre?: [number, number];
  /** Whether the costume takes part in hit tests (a mask run). */
  readonly solid?: boolean;
}

/**
 * Gathers everything the costumes and sounds produce while the project is being assembled: the
 * files by name, the collision masks and the ids of names used in scripts. The costume and sound
 * methods return the JSON entry for a target and keep the bytes here; buildGame collects the bytes
 * at the end.
 */
class ProjectWriter {
  readonly names = new ProjectNames();
  readonly files = new Map<string, Uint8Array>();
  readonly maskRuns: Uint8Array[] = [];
  /**
   * Total length of the runs so far, which is also the offset the next run will get. It must grow
   * together with maskRuns.
   */
  maskLength = 0;
  /**
   * Keyed by file name, so a picture used by two sprites has its mask stored once and both entries
   * point to the same offset.
   */
  readonly maskOffsets = new Map<string, number>();

  /**
   * Encodes the picture, stores the PNG under its hash and describes it for the project. Calls
   * must be awaited one after another: the offset is handed out after the encoding, so calls
   * running side by side would lay out the masks in whichever order they finished, and the output
   * would no longer be the same on every run.
   */
  async costume(spec: CostumeSpec): Promise<JsonMap> {
    const { picture } = spec;
    const png = new Uint8Array(await picture.canvas.encode('png'));
    const id = md5(png);
    const file = `${id}.png`;
    this.files.set(file, png);
    const g = geometry(picture);
    let maskOffset = this.maskOffsets.get(file);
    // Leaving out solid counts as solid; only an explicit false skips the mask. The first solid
    // use of a picture adds a run, and later uses take the offset found above.
    if (maskOffset === undefined && spec.solid !== false) {
      maskOffset = this.maskLength;
      this.maskOffsets.set(file, maskOffset);
      this.maskRuns.push(g.mask);
      this.maskLength += g.mask.length;
    }
    // The centre is in image pixels from the top-left corner, so the default is half the width and
    // half the height.
    const [cx, cy] = spec.centre ?? [picture.width / 2, picture.height / 2];
    return {
      name: spec.name,
      bitmapResolution: RESOLUTION,
      dataFormat: 'png',
      assetId: id,
      md5ext: file,
      file,
      rotationCenterX: cx,
      rotationCenterY: cy,
      imageWidth: picture.width,
      imageHeight: picture.height,
      ...(maskOffset === undefined ? {} : { maskOffset }),
      alphaBounds: g.alphaBounds,
      physicsHull: g.hull,
    };
  }

  /**
   * Stores the samples as a WAV file under the hash of its bytes, by the same rule as the
   * costumes, and returns the entry for a target's sound list.
   */
  sound(name: string, samples: Float32Array): JsonMap {
    const bytes = wav(samples);
    const id = md5(bytes);
    const file = `${id}.wav`;
    this.files.set(file, bytes);
    return { name, assetId: id, dataFormat: 'wav', format: '', rate: SAMPLE_RATE, sampleCount: samples.length, md5ext: file, file };
  }

  /**
   * Joins the runs in the order they were added, which puts each one at the offset its costume
   * entry already names. Call it after the last costume, or later offsets would point past the
   * end.
   */
  masks(): Uint8Array {
    const out = new Uint8Array(this.maskLength);
    let at = 0;
    for (const run of this.maskRuns) {
      out.set(run, at);
      at += run.length;
    }
    return out;
  }
}

/**
 * With this centre a sprite's y is the bottom of its picture, so costumes of different heights all
 * stand on the same line.
 */
const bottomCentre = (p: Picture): [number, number] => [p.width / 2, p.height];

/** The stage's variables, with their values when the project is loaded. */
const STAGE_VARIABLES: [string, number | string][] = [
  ['分数', 0],
  ['心情值', 100],
  ['跳起？', 1],
  ['背景速度（我跑步速度', START_SPEED],
  ['游戏中', 0],
  ['离地帧', 0],
  ['跑步帧', 0],
  ['轮回分数', 0],
  ['轮回启动完成', 0],
  ['轮回重置完成', 0],
  ['关卡轮换中', 0],
  ['轮回心情', 0],
];

/**
 * Builds a stage or sprite entry with every field the project format expects. The extra fields are
 * spread last, so they replace the defaults; a sprite also gets position and appearance, the stage
 * its tempo and video settings.
 */
function target(name: string, isStage: boolean, extra: JsonMap): JsonMap {
  return {
    isStage,
    name,
    variables: {},
    lists: {},
    broadcasts: {},
    blocks: {},
    comments: {},
    currentCostume: 0,
    costumes: [],
    sounds: [],
    volume: 100,
    layerOrder: 0,
    ...(isStage
      ? { tempo: 60, videoTransparency: 50, videoState: 'on', textToSpeechLanguage: null }
      : { visible: true, x: 0, y: 0, size: 100, direction: 90, draggable: false, rotationStyle: 'all around' }),
    ...extra,
  };
}

/**
 * Builds the whole game in memory and returns the bytes by path relative to public/, writing
 * nothing itself, which lets the tests and --check compare without touching the disk. The scripts
 * are first written as node trees, then the costumes are drawn, the scripts compiled into their
 * targets, and the broadcast list filled in once all scripts are known.
 */
export async function buildGame(): Promise<Map<string, Uint8Array>> {
  const w = new ProjectWriter();
  const n = w.names;
  const speed = v('背景速度（我跑步速度');
  // A function rather than a constant, so each condition gets a comparison node of its own.
  const playing = () => eq(v('游戏中'), 1);

  // The stage: the run's score and speed, its music, and the moon visitor's summons.
  const stageScripts: Node[][] = [
    [
      whenFlag(),
      setVar(n, '游戏中', 0),
      ifThen(eq(v('关卡轮换中'), 0), setVar(n, '心情值', 100), setVar(n, '背景速度（我跑步速度', START_SPEED)),
      setVar(n, '轮回重置完成', 1),
      forever(waitUntil(playing()), playSoundUntilDone('跑步曲')),
    ],
    [
      whenReceived(n, '游戏开始'),
      ifThen(eq(v('关卡轮换中'), 0), setVar(n, '分数', 0), setVar(n, '背景速度（我跑步速度', START_SPEED)),
      setVar(n, '游戏中', 1),
      setVar(n, '轮回启动完成', 1),
      repeatUntil(eq(v('游戏中'), 0), [changeVar(n, '分数', 1), ifThen(lt(speed, 10), changeVar(n, '背景速度（我跑步速度', 0.002))]),
    ],
    [whenReceived(n, '游戏开始'), waitUntil(gt(v('分数'), 1500)), broadcast('月人召唤仪式')],
    [whenReceived(n, '月人召唤仪式'), playSoundUntilDone('月人来了'), broadcast('月人老母来')],
    [whenReceived(n, '死亡重开'), stopSounds()],
  ];

  // 佩琳: her body, the jump, the landing and the run's frames.
  const landing = [
    whenReceived(n, '佩琳落地', 'lL'),
    costume('跑1', 'lM'),
    setVar(n, '离地帧', 0, 'ce'),
    // Waits for the jump flag to come back before the next take-off is allowed.
    repeatUntil(eq(v('跳起？'), 1), [wait(0.1)], 'cf'),
  ];
  // Each pass of the main loop runs one physics tick and puts her x back, so that physics only
  // moves her vertically. A take-off needs the flag 跳起？ at 1 and sets it to 0, so a held key
  // cannot jump again in the air. 离地帧 counts passes since take-off: the landing is announced only
  // above 4, because in the first passes she is still close to the floor. On the ground 跑步帧 runs
  // from 0 to 7 during a run, showing 跑1 for 0 to 3 and 跑2 for 4 to 7.
  const pellinScripts: Node[][] = [
    [
      whenFlag(),
      rotationStyle("don't rotate"),
      costume('跑1'),
      gotoXY(PELLIN_X, FLOOR_Y + 4),
      setVar(n, '跳起？', 1),
      setVar(n, '离地帧', 0),
      physics.gravity(0, GRAVITY),
      physics.restitution(0),
      physics.stage('boxed'),
      physics.enable(),
      forever(
        physics.tick(),
        setX(PELLIN_X),
        ifThen(
          and(keyPressed('vuziv'), eq(v('跳起？'), 1)),
          physics.velocity(0, JUMP_SPEED),
          setVar(n, '跳起？', 0),
          setVar(n, '离地帧', 0),
          costume('跳'),
          playSound('跳'),
        ),
        ifElse(
          eq(v('跳起？'), 0),
          [changeVar(n, '离地帧', 1), ifThen(and(gt(v('离地帧'), 4), lt(yPosition(), FLOOR_Y + 3)), broadcast('佩琳落地'))],
          [
            ifThen(
              playing(),
              changeVar(n, '跑步帧', 1),
              ifThen(gt(v('跑步帧'), 7), setVar(n, '跑步帧', 0)),
              ifElse(lt(v('跑步帧'), 4), [costume('跑1')], [costume('跑2')]),
            ),
          ],
        ),
      ),
    ],
    landing,
    [whenReceived(n, '游戏开始'), costume('跑1'), setVar(n, '跑步帧', 0)],
    [whenReceived(n, '死亡重开'), costume('倒'), playSound('倒地')],
  ];

  // The obstacles: a hidden model that sends clones along the road.
  const obstacleScripts: Node[][] = [
    [whenFlag(), hide(), gotoXY(300, FLOOR_Y)],
    [whenReceived(n, '游戏开始'), wait(FIRST_OBSTACLE_DELAY), repeatUntil(eq(v('游戏中'), 0), [cloneMyself(), wait(random(1.1, 2.2))])],
    [
      whenCloned(),
      costume(random(1, 3)),
      gotoXY(270, FLOOR_Y),
      show(),
      repeatUntil(or(lt(xPosition(), -280), eq(v('游戏中'), 0)), [
        changeX(mul(speed, -1)),
        ifThen(and(touching('佩琳'), playing()), setVar(n, '游戏中', 0), broadcast('死亡重开')),
      ]),
      ifThen(playing(), changeVar(n, '心情值', 1)),
      deleteClone(),
    ],
    [whenReceived(n, '死亡重开'), deleteClone()],
  ];

  // A click counts only while no run is on. The message 游戏开始 is what starts the score, the
  // obstacles and her running costume and hides the banner; after a fall the button stays away for
  // 0.6 s.
  const startScripts: Node[][] = [
    [whenFlag(), gotoXY(0, 10), show(), front()],
    [whenClicked(), ifThen(eq(v('游戏中'), 0), hide(), playSound('点击'), broadcast('游戏开始'))],
    [whenReceived(n, '死亡重开'), wait(0.6), show(), front()],
  ];

  // The road does not travel far: it slides left and jumps 40 units back once x drops below 0, for
  // example from 2 by 6 to -4 and then to 36. The jump goes unseen only if the road's picture
  // repeats every 40 units, so the two must change together.
  const roadScripts: Node[][] = [
    [whenFlag(), gotoXY(40, FLOOR_Y + 12), forever(ifThen(playing(), changeX(mul(speed, -1)), ifThen(lt(xPosition(), 0), changeX(40))))],
  ];

  // One sprite makes three clouds: it clones itself at the first two places, each with its own
  // transparency, and stays as the third. Clones do not continue the flag script, so they need the
  // same drifting loop under whenCloned. The drift is 8 % of the run speed, 0.48 units a pass at
  // speed 6, and goes on between runs too.
  const cloudScripts: Node[][] = [
    [
      whenFlag(),
      gotoXY(-120, 120),
      setEffect('GHOST', 25),
      cloneMyself(),
      gotoXY(90, 150),
      setEffect('GHOST', 40),
      cloneMyself(),
      gotoXY(230, 95),
      setEffect('GHOST', 15),
      forever(changeX(mul(speed, -0.08)), ifThen(lt(xPosition(), -300), changeX(600))),
    ],
    [whenCloned(), forever(changeX(mul(speed, -0.08)), ifThen(lt(xPosition(), -300), changeX(600)))],
  ];

  // The board has no message from the stage to wait for; it reads 分数 anew in each pass of its
  // loop.
  const scoreScripts: Node[][] = [
    [
      whenFlag(),
      gotoXY(120, 150),
      text.font('HYPixel11pxU-2'),
      text.color('#ffffff'),
      text.outlineColor('#2b2035'),
      text.outlineWidth(4),
      text.width(220),
      forever(text.show(joinText('SCORE ', round(v('分数'))), 'none')),
    ],
  ];

  // The banner shows the title until the first run, hides during a run and comes back as GAME OVER
  // after a fall.
  const bannerScripts: Node[][] = [
    [
      whenFlag(),
      gotoXY(0, 80),
      show(),
      text.font('HYPixel11pxU-2'),
      text.color('#ffd23f'),
      text.outlineColor('#2b2035'),
      text.outlineWidth(5),
      text.width(400),
      text.show('PELLIN RUN', 'none'),
    ],
    [whenReceived(n, '游戏开始'), hide()],
    [whenReceived(n, '死亡重开'), show(), text.color('#ffffff'), text.show('GAME OVER', 'type'), text.shake(12), text.start('shake')],
  ];

  // The stage sends the visitor after the score passes 1500, about 50 s into a run, and the sound
  // 月人来了 has played. The glide covers 560 units in 5 s while a second script shifts the colour
  // every 0.1 s. That script stops when x falls below -270, so the glide has to end to the left of
  // it, as -280 does.
  const visitorScripts: Node[][] = [
    [whenFlag(), hide(), gotoXY(280, 110), setEffect('COLOR', 0)],
    [whenReceived(n, '月人老母来'), gotoXY(280, 110), setEffect('GHOST', 20), show(), glide(5, -280, 130), hide(), broadcast('音游结束')],
    [whenReceived(n, '月人老母来'), repeatUntil(lt(xPosition(), -270), [changeEffect('COLOR', 5), wait(0.1)])],
    [whenReceived(n, '死亡重开'), hide()],
  ];

  // One costume after another: the mask runs are laid out in this order.
  const standing = async (costumes: Record<string, () => Picture>) => {
    const out: JsonMap[] = [];
    // Entries come in the order they are written in the record, which fixes both the costume
    // numbers and the mask layout.
    for (const [name, draw] of Object.entries(costumes)) {
      const picture = draw();
      out.push(await w.costume({ name, picture, centre: bottomCentre(picture) }));
    }
    return out;
  };
  const pellin = await standing(pellinCostumes);
  // The clones choose costume 1, 2 or 3 at random, so this record needs at least three entries and
  // any fourth would not appear.
  const obstacles = await standing(obstacleCostumes);
  // Both text sprites use this picture, so they share one PNG and one mask run.
  const blank = blankPicture();

  // All variables live on the stage, which is what lets her script, the obstacles and the score
  // board read the same 游戏中 and 分数. The backdrop takes no part in hit tests and gets no mask.
  const stage = target('Stage', true, {
    variables: Object.fromEntries(STAGE_VARIABLES.map(([name, value]) => [n.variable(name), [name, value]])),
    blocks: compileScripts('s', n, stageScripts),
    costumes: [await w.costume({ name: '月夜', picture: backdropPicture(), solid: false })],
    sounds: [w.sound('跑步曲', sounds.跑步曲()), w.sound('月人来了', sounds.月人来了())],
    layerOrder: 0,
  });
  // layerOrder rises from the road at 1 to the start button at 8. The positions repeat, or nearly
  // repeat, what the flag scripts set, so the project is already laid out before they run.
  const sprites = [
    target('地面', false, {
      blocks: compileScripts('r', n, roadScripts),
      costumes: [await w.costume({ name: '路', picture: roadPicture() })],
      layerOrder: 1,
      x: 40,
      y: FLOOR_Y + 12,
    }),
    target('云', false, {
      blocks: compileScripts('y', n, cloudScripts),
      costumes: [await w.costume({ name: '云', picture: cloudPicture() })],
      layerOrder: 2,
      x: -120,
      y: 120,
    }),
    target('月人', false, {
      blocks: compileScripts('m', n, visitorScripts),
      costumes: [await w.costume({ name: '月人', picture: moonVisitorPicture() })],
      layerOrder: 3,
      visible: false,
      x: 280,
      y: 110,
    }),
    target('障碍', false, { blocks: compileScripts('z', n, obstacleScripts), costumes: obstacles, layerOrder: 4, visible: false, x: 300, y: FLOOR_Y }),
    target('佩琳', false, {
      blocks: compileScripts('p', n, [...pellinScripts]),
      costumes: pellin,
      sounds: [w.sound('跳', sounds.跳()), w.sound('倒地', sounds.倒地())],
      layerOrder: 5,
      x: PELLIN_X,
      y: FLOOR_Y,
      rotationStyle: "don't rotate",
    }),
    target('计分板', false, {
      blocks: compileScripts('t', n, scoreScripts),
      costumes: [await w.costume({ name: '空', picture: blank })],
      layerOrder: 6,
      x: 120,
      y: 150,
    }),
    target('标语', false, {
      blocks: compileScripts('g', n, bannerScripts),
      costumes: [await w.costume({ name: '空', picture: blank })],
      layerOrder: 7,
      x: 0,
      y: 80,
    }),
    target('开始游戏', false, {
      blocks: compileScripts('k', n, startScripts),
      costumes: [await w.costume({ name: '按钮', picture: startButton() })],
      sounds: [w.sound('点击', sounds.点击())],
      layerOrder: 8,
      x: 0,
      y: 10,
    }),
  ];
  // Broadcast names are known to the blocks; the stage lists them as the format does.
  // Messages the project's hooks listen for even where no script of ours sends them.
  for (const name of ['死亡重开', '音游结束', '月人召唤仪式', '月人老母来', '游戏开始']) n.broadcast(name);
  // Turns the name-to-id map around into id-to-name. It is read only now because compiling the
  // scripts and the loop above may still add names.
  stage.broadcasts = Object.fromEntries([...n.broadcasts].map(([name, id]) => [id, name]));

  const project = {
    targets: [stage, ...sprites],
    monitors: [],
    extensions: ['pen', 'tarnwick', 'text', 'stretch', 'velmorianTweening'],
    meta: { semver: '3.0.0', vm: '0.2.0', agent: 'orvane-vuziv draw-game' },
  };

  const out = new Map<string, Uint8Array>();
  for (const [file, bytes] of w.files) out.set(`assets/game/${file}`, bytes);
  out.set('assets/game/project.json', new TextEncoder().encode(encodeJson(project as unknown as JsonMap)));
  // All costumes have been made by this point, so every offset in project.json has its run in this
  // file.
  out.set('assets/game/masks.bin', w.masks());
  out.set(`assets/game/${FONT_FILE}`, pixelFont());
  out.set('assets/shaders/pellin_effect.frag', new TextEncoder().encode(EFFECT_SHADER));
  return out;
}

/**
 * Returns the exit code. With --check nothing is written and any missing or different file gives
 * 1; otherwise all files are written and the result is 0.
 */
async function main(argv: string[]): Promise<number> {
  const files = await buildGame();
  if (argv.includes('--check')) {
    let stale = 0;
    for (const [path, bytes] of files) {
      // Any read error becomes null and is reported as missing, so one absent file does not stop
      // the check of the rest.
      const written = await readFile(join(publicDir, path)).catch(() => null);
      if (written === null || Buffer.compare(written, Buffer.from(bytes)) !== 0) {
        stale++;
        console.error(`${written === null ? 'missing' : 'differs'}: public/${path}`);
      }
    }
    console.log(`${files.size - stale} of ${files.size} game files as drawn`);
    return stale === 0 ? 0 : 1;
  }
  for (const [path, bytes] of files) {
    const file = join(publicDir, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    // Small files round to 0 KiB, so at least 1 is shown: 300 bytes print as 1 KiB.
    console.log(`public/${path} (${Math.max(1, Math.round(bytes.length / 1024))} KiB)`);
  }
  return 0;
}

// Handed over with the module's URL instead of being called directly, because the tests import
// this module for buildGame.
runWhenMain(import.meta.url, main);
