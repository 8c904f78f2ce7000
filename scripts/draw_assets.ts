/**
 * Draws the app's seasonal pictures and room scenes and writes them as WebP
 * files under public/, where the UI finds them at their asset paths.
 *
 *   npm run draw-assets            draw every picture
 *   npm run draw-assets -- --check list the pictures and fail when one is missing
 *
 * Everything is drawn from code with a seeded random source, so a run always
 * produces the same pictures: soft gradients, layered hills, a lake with
 * reflections, paper lanterns and the season's petals, leaves or snow.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { allSeasonalArtPaths, SeasonalArt } from '../src/core/theme/seasonal_art';
import { siteSeasons, type SiteSeason } from '../src/core/theme/site_palette';
import { runWhenMain } from './run_main';
import { seededRandom } from '../src/core/base/seeded_random';
import { archiveImagePaths } from '../src/core/archive/archive_images';
import { SiteArchive } from '../src/core/archive/site_archive';
import siteArchive from '../src/core/archive/site_archive.json';

type Ctx = SKRSContext2D;
/**
 * Callers pick array items with Math.floor(rng() * length), so a source must return values from 0
 * up to, but not including, 1; a 1 would index past the end.
 */
type Rng = () => number;

/**
 * Resolved from this script's own folder, so the files land in the same place whatever directory
 * the script is started from.
 */
const publicDir = resolve(import.meta.dirname, '..', 'public');

/**
 * Hashes a text to an unsigned 32-bit number by xor and multiply over its code points. Math.imul
 * keeps the low 32 bits that a plain product would round away. The final shift matters to hueOf
 * and wikiPictures, which take remainders: a negative hash would give a negative hue or season
 * index.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return h >>> 0;
}

/**
 * The colours of one season at one time of day. The entries are read by position, so their order
 * carries meaning.
 */
interface Mood {
  /**
   * Top of the sky, a point 60% of the way down, and the horizon.
   */
  sky: [string, string, string];
  /**
   * The far ridge, the nearer ridge and the shore in the foreground.
   */
  hills: [string, string, string];
  /**
   * The first is blended with the horizon sky where the lake begins, the second is the bottom of
   * the picture.
   */
  water: [string, string];
  /**
   * Leafy trees draw a random entry per disc; pines take one per tier in turn, so the list must
   * not be empty.
   */
  trees: string[];
  trunk: string;
  night: boolean;
}

type MoodColors = Omit<Mood, 'night'>;

/**
 * Every colour is a six-digit hex string, because rgba and mix parse the digits after the # as one
 * number.
 */
const moods: Record<SiteSeason, { day: MoodColors; night: MoodColors }> = {
  spring: {
    day: {
      sky: ['#9cc8e6', '#dcebf5', '#fbe3ea'],
      hills: ['#bccbe0', '#98b3a4', '#6f8f7a'],
      water: ['#b4d5e6', '#7fa9c4'],
      trees: ['#f4b8cb', '#f7cad8', '#eea3bb', '#fbe0e8'],
      trunk: '#6b4b4b',
    },
    night: {
      sky: ['#0d1430', '#2a2f5a', '#6b4a6e'],
      hills: ['#2e3456', '#242a47', '#1a1e35'],
      water: ['#242b52', '#121730'],
      trees: ['#8a5a7c', '#a06a8e', '#734a69', '#b7819f'],
      trunk: '#1c1624',
    },
  },
  summer: {
    day: {
      sky: ['#4a9fd8', '#a6dbf0', '#f4f1d8'],
      hills: ['#8fb7c9', '#5f9a7a', '#3d7858'],
      water: ['#62b6d2', '#2f7fa3'],
      trees: ['#4f9a5f', '#6bb26d', '#3f8452', '#86c47a'],
      trunk: '#4d3b2c',
    },
    night: {
      sky: ['#061428', '#10325a', '#2d5f7a'],
      hills: ['#15304f', '#0f2441', '#0a1830'],
      water: ['#0e2c4c', '#061426'],
      trees: ['#1d4a45', '#22574f', '#173c39', '#2a645a'],
      trunk: '#0b1418',
    },
  },
  autumn: {
    day: {
      sky: ['#8fb4d4', '#f3dab9', '#f5b880'],
      hills: ['#caa284', '#b86c3f', '#7f4527'],
      water: ['#d1b296', '#8f6a55'],
      trees: ['#d9692f', '#e89a3c', '#c2432a', '#f0b550'],
      trunk: '#4a2f22',
    },
    night: {
      sky: ['#140f1e', '#3a2436', '#8a4a35'],
      hills: ['#37242c', '#2b1c22', '#1f1418'],
      water: ['#2e1f28', '#150d12'],
      trees: ['#7a3424', '#8f4a2a', '#65291f', '#a35f33'],
      trunk: '#140c0e',
    },
  },
  winter: {
    day: {
      sky: ['#a6c3e4', '#dfe9f5', '#f5f7fc'],
      hills: ['#ccd8e9', '#aabcd4', '#8699b6'],
      water: ['#bdd0e4', '#8ca5c2'],
      trees: ['#5e7b78', '#6f8c86', '#4f6a69', '#7f9b93'],
      trunk: '#4a4650',
    },
    night: {
      sky: ['#070b1e', '#1a2448', '#3f4d7a'],
      hills: ['#2a365d', '#1f2a4b', '#161e39'],
      water: ['#1c2749', '#0b1128'],
      trees: ['#22324a', '#2a3b55', '#1a283e', '#31445f'],
      trunk: '#0e1220',
    },
  },
};

function moodOf(season: SiteSeason, night: boolean): Mood {
  return { ...(night ? moods[season].night : moods[season].day), night };
}

/**
 * Splits the number into its three bytes: '#ffb85c' with 0.5 becomes rgba(255, 184, 92, 0.5).
 * Short forms do not work, as '#fff' would be read as 0x000fff and come out blue.
 */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Moves each channel the fraction t of the way from a to b; t must stay within 0 and 1 to keep
 * channels in one byte. mix('#e2573b', '#ffffff', 0.35) gives '#ec9280': red goes from 226 to 236,
 * green from 87 to 146, blue from 59 to 128.
 */
function mix(a: string, b: string, t: number): string {
  const x = parseInt(a.slice(1), 16);
  const y = parseInt(b.slice(1), 16);
  const ch = (s: number) => Math.round(((x >> s) & 255) + (((y >> s) & 255) - ((x >> s) & 255)) * t);
  // Padding keeps a channel below 16 at two digits; without it the string would be too short and
  // the channels would shift.
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('');
}

/** A filled circle in the current fill style. */
function disk(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * A soft light that fades to nothing at radius r, so the square it fills shows no corners. It
 * leaves its gradient as the fill style, which is why callers set their own colour again before
 * the next shape.
 */
function glow(ctx: Ctx, x: number, y: number, r: number, color: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(color, alpha));
  g.addColorStop(0.4, rgba(color, alpha * 0.35));
  g.addColorStop(1, rgba(color, 0));
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, r * 2, r * 2);
}

/**
 * Paints from back to front: gradient, stars at night, then haze. Stars take numbers from rng, so
 * the same seed gives differently shaped clouds and hills by night than by day.
 */
function sky(ctx: Ctx, w: number, h: number, horizon: number, mood: Mood, rng: Rng): void {
  const g = ctx.createLinearGradient(0, 0, 0, horizon);
  g.addColorStop(0, mood.sky[0]);
  g.addColorStop(0.6, mood.sky[1]);
  g.addColorStop(1, mood.sky[2]);
  ctx.fillStyle = g;
  // Two pixels more than the horizon, so no gap opens where the water starts.
  ctx.fillRect(0, 0, w, horizon + 2);
  if (mood.night) {
    // The count follows the area: 1600 by 600 of sky gets 370 stars.
    for (let i = 0; i < (w * horizon) / 2600; i++) {
      const x = rng() * w;
      const y = rng() * horizon * 0.85;
      // About one star in twelve is a large one of 1.6 to 2.6 px, the others stay below 1.5; the
      // radius is then scaled to the picture's width.
      const r = rng() < 0.92 ? 0.6 + rng() * 0.9 : 1.6 + rng();
      ctx.fillStyle = `rgba(255, 250, 235, ${0.35 + rng() * 0.6})`;
      disk(ctx, x, y, r * (w / 1600));
    }
  }
  // Soft clouds or haze bands.
  for (let i = 0; i < 7; i++) {
    const cx = rng() * w;
    const cy = horizon * (0.15 + rng() * 0.55);
    const rx = w * (0.12 + rng() * 0.18);
    const ry = rx * (0.12 + rng() * 0.08);
    const g2 = ctx.createRadialGradient(cx, cy, 0, cx, cy, rx);
    const tone = mood.night ? '#9aa6d6' : '#ffffff';
    g2.addColorStop(0, rgba(tone, mood.night ? 0.08 : 0.38));
    g2.addColorStop(1, rgba(tone, 0));
    ctx.save();
    // Squashes the round gradient into a flat ellipse about its own centre. Moving the centre to
    // the origin and back keeps the cloud where it was placed; scaling alone would move it
    // upwards.
    ctx.translate(cx, cy);
    ctx.scale(1, ry / rx);
    ctx.translate(-cx, -cy);
    ctx.fillStyle = g2;
    ctx.fillRect(cx - rx, cy - rx, rx * 2, rx * 2);
    ctx.restore();
  }
}

function celestial(ctx: Ctx, x: number, y: number, r: number, mood: Mood): void {
  if (mood.night) {
    glow(ctx, x, y, r * 6, '#dfe6ff', 0.35);
    ctx.fillStyle = '#f6f1df';
    disk(ctx, x, y, r);
    ctx.fillStyle = 'rgba(200, 190, 170, 0.25)';
    // Craters as offset and size in moon radii. The farthest edge lies at about 0.58, so they stay
    // inside the disc at any size.
    for (const [dx, dy, rr] of [
      [-0.3, -0.2, 0.22],
      [0.25, 0.15, 0.16],
      [-0.05, 0.4, 0.12],
    ] as const) {
      disk(ctx, x + dx * r, y + dy * r, rr * r);
    }
  } else {
    glow(ctx, x, y, r * 7, '#fff4d6', 0.55);
    ctx.fillStyle = '#fff8e6';
    disk(ctx, x, y, r);
  }
}

/** A hill line as the sum of a few sines with random phases. */
function ridge(ctx: Ctx, w: number, h: number, base: number, amp: number, color: string, rng: Rng, snow: number): number[] {
  // Wave i runs 1 to 2 plus i * 1.7 cycles across the picture, with height amp / (i + 1): the
  // first shapes the hill, the later ones roughen it.
  const waves = Array.from({ length: 4 }, (_, i) => ({ f: (1 + i * 1.7 + rng()) / w, p: rng() * Math.PI * 2, a: amp / (i + 1) }));
  const ys: number[] = [];
  ctx.beginPath();
  ctx.moveTo(0, h);
  for (let x = 0; x <= w; x += 4) {
    let y = base;
    // Each wave lifts the line by 0 to its full height and none lowers it, so the ridge stays at
    // or above base, by at most about 2.08 times amp.
    for (const wv of waves) y -= wv.a * (0.5 + 0.5 * Math.sin(x * wv.f * Math.PI * 2 + wv.p));
    ys.push(y);
    ctx.lineTo(x, y);
  }
  // The hill is filled down to the bottom of the picture; whatever should lie in front, such as
  // the lake, has to be drawn later.
  ctx.lineTo(w, h);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, base - amp * 2, 0, base + amp);
  g.addColorStop(0, mix(color, '#ffffff', 0.12));
  g.addColorStop(1, color);
  ctx.fillStyle = g;
  ctx.fill();
  if (snow > 0) {
    // Snow caps: a pale band just inside the ridge line.
    ctx.save();
    // The hill is still the current path here, so this must come before beginPath. It hides the
    // outer half of the thick line below and keeps the snow off the sky.
    ctx.clip();
    ctx.beginPath();
    // The heights were sampled every 4 px, hence i * 4; the factor has to match the step of the
    // loop above.
    ys.forEach((y, i) => (i === 0 ? ctx.moveTo(0, y) : ctx.lineTo(i * 4, y)));
    ctx.strokeStyle = `rgba(246, 249, 255, ${snow})`;
    ctx.lineWidth = Math.max(6, amp * 0.3);
    ctx.stroke();
    ctx.restore();
  }
  return ys;
}

/**
 * Covers the lower part of the ridges, so it must run after them. lightX is the sun's or moon's
 * position, which puts the glitter right below it.
 */
function water(ctx: Ctx, w: number, h: number, horizon: number, mood: Mood, lightX: number, rng: Rng): void {
  const g = ctx.createLinearGradient(0, horizon, 0, h);
  g.addColorStop(0, mix(mood.water[0], mood.sky[2], 0.35));
  g.addColorStop(1, mood.water[1]);
  ctx.fillStyle = g;
  ctx.fillRect(0, horizon, w, h - horizon);
  // The sun's or moon's path on the water.
  const tone = mood.night ? '#e8ecff' : '#fff6dc';
  for (let y = horizon + 3; y < h; y += 5 + rng() * 6) {
    // The path widens towards the viewer: about 21 px at the horizon and 110 px at 200 px below
    // it.
    const spread = 20 + (y - horizon) * 0.45;
    const len = spread * (0.3 + rng() * 0.9);
    const x = lightX + (rng() - 0.5) * spread;
    // The random part fades with distance from the horizon: opacity reaches up to 0.42 at the far
    // end and settles at 0.12 at the bottom edge.
    ctx.strokeStyle = rgba(tone, 0.12 + rng() * 0.3 * (1 - (y - horizon) / (h - horizon)));
    ctx.lineWidth = 1.5 + rng() * 1.5;
    ctx.beginPath();
    ctx.moveTo(x - len / 2, y);
    ctx.lineTo(x + len / 2, y);
    ctx.stroke();
  }
  // Faint ripples across the lake.
  for (let i = 0; i < 60; i++) {
    const y = horizon + rng() * (h - horizon);
    const x = rng() * w;
    const len = 20 + rng() * 80;
    ctx.strokeStyle = rgba('#ffffff', mood.night ? 0.04 : 0.1);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + len, y);
    ctx.stroke();
  }
}

/**
 * Draws a tree standing at ground, with its measures as fractions of size. The winter pine takes
 * no random numbers while a leafy crown does, so the season also shifts what follows from the same
 * rng.
 */
function tree(ctx: Ctx, x: number, ground: number, size: number, season: SiteSeason, mood: Mood, rng: Rng): void {
  ctx.fillStyle = mood.trunk;
  ctx.beginPath();
  ctx.moveTo(x - size * 0.06, ground);
  ctx.lineTo(x - size * 0.025, ground - size * 0.7);
  ctx.lineTo(x + size * 0.025, ground - size * 0.7);
  ctx.lineTo(x + size * 0.06, ground);
  ctx.fill();
  if (season === 'winter') {
    // A snowy pine: stacked triangles with white rims.
    for (let i = 0; i < 4; i++) {
      // Tiers go from the lowest up, each 0.2 of size higher and narrower than the last, so an
      // upper tier overlaps the one beneath. The top tier ends at 1.37 times size, above the
      // nominal height.
      const top = ground - size * (0.45 + i * 0.2);
      const half = size * (0.42 - i * 0.08);
      ctx.fillStyle = mood.trees[i % mood.trees.length];
      ctx.beginPath();
      ctx.moveTo(x, top - size * 0.32);
      ctx.lineTo(x - half, top);
      ctx.lineTo(x + half, top);
      ctx.fill();
      ctx.fillStyle = mood.night ? 'rgba(210, 222, 245, 0.75)' : 'rgba(255, 255, 255, 0.92)';
      ctx.beginPath();
      ctx.moveTo(x, top - size * 0.32);
      ctx.lineTo(x - half * 0.55, top - size * 0.12);
      ctx.lineTo(x + half * 0.5, top - size * 0.14);
      ctx.fill();
    }
    return;
  }
  for (let i = 0; i < 16; i++) {
    const a = rng() * Math.PI * 2;
    const d = rng() * size * 0.32;
    const cx = x + Math.cos(a) * d * 1.3;
    const cy = ground - size * 0.78 + Math.sin(a) * d * 0.8;
    const r = size * (0.14 + rng() * 0.12);
    ctx.fillStyle = mood.trees[Math.floor(rng() * mood.trees.length)];
    ctx.globalAlpha = 0.85;
    disk(ctx, cx, cy, r);
  }
  // The opacity was changed without save and restore, so it has to be put back or the next shapes
  // would be translucent as well.
  ctx.globalAlpha = 1;
}

/**
 * A paper lantern reaching 0.9 of size above and below its centre and 0.72 to each side, with a
 * tassel down to 1.4. By night the colours are fixed and hue has no effect; by day hue is
 * lightened at the highlight and darkened at the rim.
 */
function lantern(ctx: Ctx, x: number, y: number, size: number, night: boolean, hue = '#e2573b'): void {
  glow(ctx, x, y, size * (night ? 4.2 : 2.2), '#ffb85c', night ? 0.6 : 0.25);
  const body = ctx.createRadialGradient(x - size * 0.2, y - size * 0.2, size * 0.1, x, y, size);
  body.addColorStop(0, night ? '#ffe6a8' : mix(hue, '#ffffff', 0.35));
  body.addColorStop(0.6, night ? '#ff9a45' : hue);
  body.addColorStop(1, night ? '#c8432a' : mix(hue, '#000000', 0.25));
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.ellipse(x, y, size * 0.72, size * 0.9, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = 'rgba(90, 30, 20, 0.35)';
  ctx.lineWidth = Math.max(1, size * 0.05);
  // The middle value gives the full outline. Cosine is even, so -0.4 and 0.4 give the same
  // narrower ellipse at about 0.75 of the width, and drawing it twice darkens that rib.
  for (const k of [-0.4, 0, 0.4]) {
    ctx.beginPath();
    ctx.ellipse(x, y, size * 0.72 * Math.abs(Math.cos(k * 1.8)), size * 0.9, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.fillStyle = '#3b2a26';
  ctx.fillRect(x - size * 0.38, y - size * 0.98, size * 0.76, size * 0.16);
  ctx.fillRect(x - size * 0.38, y + size * 0.82, size * 0.76, size * 0.16);
  ctx.strokeStyle = '#3b2a26';
  ctx.lineWidth = Math.max(1, size * 0.06);
  ctx.beginPath();
  ctx.moveTo(x, y + size * 0.98);
  ctx.lineTo(x, y + size * 1.4);
  ctx.stroke();
}

/**
 * One random depth sets both the position and the size, so lanterns nearer the viewer sit lower
 * and are larger. The width factor stops at 0.35: a 240 px pixel-art scene would otherwise get
 * 0.15 and lanterns of a few pixels at most.
 */
function floatingLanterns(ctx: Ctx, w: number, horizon: number, h: number, count: number, night: boolean, rng: Rng): void {
  for (let i = 0; i < count; i++) {
    const depth = rng();
    const y = horizon + (h - horizon) * (0.12 + depth * 0.75);
    const x = rng() * w;
    const size = (5 + depth * 16) * Math.max(0.35, w / 1600);
    // Reflection first, then the lantern sitting on the water.
    ctx.save();
    // Multiplies the glow's own opacity; restore brings it back to full before the lantern is
    // drawn.
    ctx.globalAlpha = 0.35;
    glow(ctx, x, y + size * 1.2, size * 3, '#ffb85c', night ? 0.5 : 0.2);
    ctx.restore();
    lantern(ctx, x, y, size, night);
  }
}

function shrineGate(ctx: Ctx, x: number, ground: number, size: number, night: boolean): void {
  const red = night ? '#5a2230' : '#c8452f';
  const dark = night ? '#2b1420' : '#3a2320';
  ctx.fillStyle = red;
  const pillarW = size * 0.08;
  ctx.fillRect(x - size * 0.36, ground - size * 0.95, pillarW, size * 0.95);
  ctx.fillRect(x + size * 0.28, ground - size * 0.95, pillarW, size * 0.95);
  ctx.fillRect(x - size * 0.45, ground - size * 0.8, size * 0.98, size * 0.07);
  ctx.fillStyle = dark;
  ctx.beginPath();
  ctx.moveTo(x - size * 0.6, ground - size * 1.02);
  // The control point lies lower than the ends, so the roof line dips to 0.97 of size in the
  // middle and its tips turn up.
  ctx.quadraticCurveTo(x + size * 0.04, ground - size * 0.92, x + size * 0.68, ground - size * 1.02);
  ctx.lineTo(x + size * 0.62, ground - size * 0.92);
  ctx.quadraticCurveTo(x + size * 0.04, ground - size * 0.84, x - size * 0.54, ground - size * 0.92);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = red;
  ctx.fillRect(x - size * 0.48, ground - size * 0.93, size * 1.04, size * 0.06);
}

/**
 * A silhouette without a face, about 0.97 of size tall. The hair goes first so that head and dress
 * cover its inner edge.
 */
function figure(ctx: Ctx, x: number, ground: number, size: number, night: boolean): void {
  const ink = night ? '#141326' : '#3a3350';
  const hair = night ? '#1e1b36' : '#4a3f66';
  ctx.fillStyle = hair;
  ctx.beginPath();
  ctx.moveTo(x - size * 0.09, ground - size * 0.86);
  ctx.quadraticCurveTo(x - size * 0.2, ground - size * 0.45, x - size * 0.16, ground - size * 0.3);
  ctx.lineTo(x + size * 0.02, ground - size * 0.42);
  ctx.lineTo(x + size * 0.1, ground - size * 0.84);
  ctx.fill();
  ctx.fillStyle = ink;
  disk(ctx, x, ground - size * 0.88, size * 0.085);
  ctx.beginPath();
  ctx.moveTo(x - size * 0.07, ground - size * 0.78);
  ctx.lineTo(x + size * 0.07, ground - size * 0.78);
  ctx.quadraticCurveTo(x + size * 0.22, ground - size * 0.25, x + size * 0.2, ground);
  ctx.lineTo(x - size * 0.2, ground);
  ctx.quadraticCurveTo(x - size * 0.2, ground - size * 0.3, x - size * 0.07, ground - size * 0.78);
  ctx.fill();
  // She carries a small lantern.
  ctx.strokeStyle = ink;
  ctx.lineWidth = Math.max(1, size * 0.015);
  ctx.beginPath();
  ctx.moveTo(x + size * 0.12, ground - size * 0.55);
  ctx.lineTo(x + size * 0.26, ground - size * 0.5);
  ctx.lineTo(x + size * 0.26, ground - size * 0.42);
  ctx.stroke();
  // Lit whatever the time of day, so it glows in day scenes too.
  lantern(ctx, x + size * 0.26, ground - size * 0.36, size * 0.055, true);
}

type Particle = 'petals' | 'fireflies' | 'leaves' | 'snow' | 'motes';

/**
 * Only summer looks at the time of day; the other seasons drop the same thing by day and night.
 */
function particleOf(season: SiteSeason, night: boolean): Particle {
  if (season === 'spring') return 'petals';
  if (season === 'summer') return night ? 'fireflies' : 'motes';
  if (season === 'autumn') return 'leaves';
  return 'snow';
}

/**
 * Builds the path without painting it: the caller sets the colour and position and fills it. The
 * fill has to come before leafVeins, which starts a path of its own.
 */
function leafShape(ctx: Ctx, size: number): void {
  // A pointed leaf: two arcs meeting at the tip, drawn around the origin.
  ctx.beginPath();
  ctx.moveTo(0, -size);
  ctx.quadraticCurveTo(size * 0.75, -size * 0.2, 0, size * 0.8);
  ctx.quadraticCurveTo(-size * 0.75, -size * 0.2, 0, -size);
  ctx.closePath();
}

/**
 * The midrib ends at 1.1 size, past the leaf's base at 0.8, and so shows as a short stalk.
 */
function leafVeins(ctx: Ctx, size: number): void {
  ctx.strokeStyle = 'rgba(90, 40, 20, 0.45)';
  ctx.lineWidth = Math.max(0.8, size * 0.08);
  ctx.beginPath();
  ctx.moveTo(0, -size * 0.85);
  ctx.lineTo(0, size * 1.1);
  for (const t of [-0.4, 0, 0.35]) {
    ctx.moveTo(0, t * size);
    ctx.lineTo(size * 0.3, (t - 0.25) * size);
    ctx.moveTo(0, t * size);
    ctx.lineTo(-size * 0.3, (t - 0.25) * size);
  }
  ctx.stroke();
}

/**
 * Scatters particles over the whole picture, in front of whatever is there. Petals and leaves are
 * drawn around the origin of the moved and turned context; the round kinds use picture coordinates
 * instead, so they undo the transform first.
 */
function particles(ctx: Ctx, w: number, h: number, kind: Particle, count: number, night: boolean, rng: Rng, scale = 1): void {
  for (let i = 0; i < count; i++) {
    const x = rng() * w;
    const y = rng() * h;
    const s = (3 + rng() * 7) * scale;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rng() * Math.PI * 2);
    switch (kind) {
      case 'petals': {
        ctx.fillStyle = rgba(night ? '#e9b3cc' : '#f7b9cd', 0.55 + rng() * 0.4);
        ctx.beginPath();
        ctx.ellipse(0, 0, s, s * 0.55, 0, 0, Math.PI * 2);
        ctx.fill();
        break;
      }
      case 'leaves': {
        const colors = ['#d9692f', '#e89a3c', '#c2432a', '#f0b550', '#a8532a'];
        ctx.fillStyle = rgba(colors[Math.floor(rng() * colors.length)], night ? 0.55 : 0.85);
        leafShape(ctx, s * 1.2);
        ctx.fill();
        if (s > 8) leafVeins(ctx, s * 1.2);
        break;
      }
      case 'snow': {
        // Restores here because glow and disk take x and y directly. The continue below then skips
        // the shared restore after the switch; running both could pop a state the caller saved.
        ctx.restore();
        const r = s * 0.35;
        glow(ctx, x, y, r * 3, '#ffffff', night ? 0.45 : 0.6);
        ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
        disk(ctx, x, y, r);
        continue;
      }
      case 'fireflies': {
        ctx.restore();
        glow(ctx, x, y, s * 2.5, '#f6f08a', 0.7);
        ctx.fillStyle = '#fffbd0';
        disk(ctx, x, y, s * 0.25);
        continue;
      }
      case 'motes': {
        ctx.restore();
        glow(ctx, x, y, s * 1.6, '#ffffff', 0.35);
        continue;
      }
    }
    ctx.restore();
  }
}

/**
 * What a landscape is made of. Fields left out take the defaults that landscape applies.
 */
interface SceneOptions {
  season: SiteSeason;
  night: boolean;
  /**
   * Feeds the one random source of the scene, so the same seed with the same options gives the
   * same picture.
   */
  seed: string;
  /**
   * A fraction of the height measured from the top, 0.6 when left out.
   */
  horizon?: number;
  /**
   * Floating lanterns, not the hanging string: 14 by night and 5 by day when left out.
   */
  lanterns?: number;
  shrine?: boolean;
  figure?: boolean;
  trees?: number;
  particleCount?: number;
  hanging?: boolean;
}

/** The lakeside landscape all outdoor pictures are built from. */
function landscape(ctx: Ctx, w: number, h: number, o: SceneOptions): void {
  // One source runs through the steps below in a fixed order. Changing a count or moving a call
  // can change every random shape after it, not just the one touched.
  const rng = seededRandom(seedOf(o.seed));
  const mood = moodOf(o.season, o.night);
  const horizon = Math.round(h * (o.horizon ?? 0.6));
  sky(ctx, w, horizon, horizon, mood, rng);
  // Between 62% and 82% of the width, clear of the shore on the left. water gets the same value.
  const lightX = w * (0.62 + rng() * 0.2);
  celestial(ctx, lightX, horizon * 0.3, Math.min(w, h) * 0.055, mood);
  const snow = o.season === 'winter';
  const caps = snow ? (o.night ? 0.2 : 0.55) : 0;
  // Far ridge, near ridge, then water: each covers the lower part of the one before. The far one
  // starts slightly above the horizon and has the larger waves, so it can show behind the nearer.
  ridge(ctx, w, h, horizon - h * 0.02, h * 0.2, mood.hills[0], rng, caps);
  ridge(ctx, w, h, horizon + 2, h * 0.12, mood.hills[1], rng, caps * 0.8);
  water(ctx, w, h, horizon, mood, lightX, rng);
  // The near shore on the left, where the trees and the gate stand.
  ctx.fillStyle = mood.hills[2];
  ctx.beginPath();
  ctx.moveTo(0, h);
  ctx.lineTo(0, horizon + h * 0.12);
  ctx.bezierCurveTo(w * 0.2, horizon + h * 0.1, w * 0.32, horizon + h * 0.22, w * 0.46, h);
  ctx.closePath();
  ctx.fill();
  if (snow) {
    ctx.save();
    // The shore is still the current path, so the snow line keeps only its inner half.
    ctx.clip();
    ctx.strokeStyle = o.night ? 'rgba(200, 212, 240, 0.45)' : 'rgba(255, 255, 255, 0.85)';
    ctx.lineWidth = h * 0.03;
    ctx.beginPath();
    ctx.moveTo(0, horizon + h * 0.12);
    ctx.bezierCurveTo(w * 0.2, horizon + h * 0.1, w * 0.32, horizon + h * 0.22, w * 0.46, h);
    ctx.stroke();
    ctx.restore();
  }
  const treeCount = o.trees ?? 5;
  for (let i = 0; i < treeCount; i++) {
    // t runs along the shore. With five trees it is 0.1 for the first and 0.9 for the last, giving
    // x from 0.05 to 0.29 of the width, and ground sinks with t as the shore does.
    const t = (i + 0.5) / treeCount;
    const x = w * 0.02 + t * w * 0.3;
    const ground = horizon + h * 0.12 + t * h * 0.12 + 10;
    tree(ctx, x, ground, h * (0.22 + rng() * 0.12), o.season, mood, rng);
  }
  if (o.shrine) shrineGate(ctx, w * 0.24, horizon + h * 0.19, h * 0.3, o.night);
  if (o.figure) figure(ctx, w * 0.36, horizon + h * 0.31, h * 0.26, o.night);
  if (o.hanging) {
    // A string of lanterns across the top of the picture.
    ctx.strokeStyle = o.night ? 'rgba(40, 30, 40, 0.8)' : 'rgba(60, 40, 40, 0.6)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(-10, h * 0.06);
    ctx.quadraticCurveTo(w * 0.5, h * 0.2, w + 10, h * 0.05);
    ctx.stroke();
    for (let i = 1; i < 8; i++) {
      const t = i / 8;
      const x = t * w;
      // The same quadratic curve as the string, worked out at t: halfway along it gives 0.1275 h.
      // x = t * w is within 10 px of the string's own x, since the string starts and ends 10 px
      // outside the picture.
      const y = (1 - t) * (1 - t) * h * 0.06 + 2 * (1 - t) * t * h * 0.2 + t * t * h * 0.05;
      lantern(ctx, x, y + h * 0.04, h * 0.028, o.night);
    }
  }
  floatingLanterns(ctx, w, horizon, h, o.lanterns ?? (o.night ? 14 : 5), o.night, rng);
  particles(ctx, w, h, particleOf(o.season, o.night), o.particleCount ?? 70, o.night, rng, w / 1600);
  vignette(ctx, w, h, o.night ? 0.35 : 0.12);
}

/**
 * Darkens towards the corners and leaves the middle clear. At 1600 by 1000 the shading starts 350
 * px from the centre and a corner, 943 px out, gets about 70% of strength.
 */
function vignette(ctx: Ctx, w: number, h: number, strength: number): void {
  const g = ctx.createRadialGradient(w / 2, h / 2, Math.min(w, h) * 0.35, w / 2, h / 2, Math.max(w, h) * 0.75);
  g.addColorStop(0, 'rgba(0, 0, 0, 0)');
  g.addColorStop(1, `rgba(0, 0, 0, ${strength})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** The room by the lake: a window onto the season, lit by the sun or by a lamp. */
function room(ctx: Ctx, w: number, h: number, season: SiteSeason, day: boolean): void {
  const rng = seededRandom(seedOf(`room-${season}-${day}`));
  const night = !day;
  const wall = day ? ['#f6efe4', '#eadfce'] : ['#2a2640', '#1b1a2c'];
  const g = ctx.createLinearGradient(0, 0, 0, h * 0.72);
  g.addColorStop(0, wall[0]);
  g.addColorStop(1, wall[1]);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);

  // Window with the outdoor scene.
  const wx = w * 0.18;
  const wy = h * 0.1;
  const ww = w * 0.64;
  const wh = h * 0.5;
  // The view gets a canvas of its own, so landscape can work from 0, 0 and nothing it draws
  // reaches the wall.
  const outside = createCanvas(Math.round(ww), Math.round(wh));
  landscape(outside.getContext('2d'), outside.width, outside.height, {
    season,
    night,
    seed: `window-${season}-${day}`,
    horizon: 0.62,
    lanterns: night ? 10 : 3,
    trees: 4,
    particleCount: 40,
  });
  ctx.save();
  ctx.beginPath();
  // The clip cuts the view's square corners to the frame's radius, and the frame is stroked over
  // the joint afterwards.
  ctx.roundRect(wx, wy, ww, wh, 18);
  ctx.clip();
  ctx.drawImage(outside, wx, wy);
  ctx.restore();
  const frame = day ? '#8a6a52' : '#3b2f3f';
  ctx.strokeStyle = frame;
  ctx.lineWidth = 14;
  ctx.beginPath();
  ctx.roundRect(wx, wy, ww, wh, 18);
  ctx.stroke();
  ctx.lineWidth = 8;
  ctx.beginPath();
  ctx.moveTo(wx + ww / 2, wy);
  ctx.lineTo(wx + ww / 2, wy + wh);
  ctx.moveTo(wx, wy + wh * 0.42);
  ctx.lineTo(wx + ww, wy + wh * 0.42);
  ctx.stroke();
  // Sill.
  ctx.fillStyle = day ? '#9b7a5e' : '#43354a';
  ctx.fillRect(wx - 30, wy + wh + 4, ww + 60, 16);

  // Curtains.
  for (const side of [-1, 1]) {
    // side mirrors the curtain. cx lies 20 px outside the window and the straight edge 60 px
    // further in, so each curtain covers 40 px of the glass.
    const cx = side < 0 ? wx - 20 : wx + ww + 20;
    const cg = ctx.createLinearGradient(cx - 60, 0, cx + 60, 0);
    const tone = day ? '#e9c9cf' : '#4e3a5c';
    cg.addColorStop(0, mix(tone, '#000000', 0.15));
    cg.addColorStop(0.5, tone);
    cg.addColorStop(1, mix(tone, '#000000', 0.2));
    ctx.fillStyle = cg;
    ctx.beginPath();
    ctx.moveTo(cx - 60 * side, wy - 30);
    ctx.lineTo(cx + 50 * side, wy - 30);
    ctx.quadraticCurveTo(cx + 10 * side, wy + wh * 0.6, cx + 40 * side, wy + wh + 40);
    ctx.lineTo(cx - 60 * side, wy + wh + 40);
    ctx.closePath();
    ctx.fill();
  }

  // Floor of planks.
  const floorY = h * 0.72;
  const fg = ctx.createLinearGradient(0, floorY, 0, h);
  fg.addColorStop(0, day ? '#c59b74' : '#3d2f36');
  fg.addColorStop(1, day ? '#a77c57' : '#241c24');
  ctx.fillStyle = fg;
  ctx.fillRect(0, floorY, w, h - floorY);
  ctx.strokeStyle = day ? 'rgba(90, 60, 40, 0.25)' : 'rgba(0, 0, 0, 0.3)';
  ctx.lineWidth = 2;
  for (let i = -12; i <= 12; i++) {
    ctx.beginPath();
    // Planks are 40 px apart at the wall and 150 px apart at the front edge, which makes the floor
    // recede.
    ctx.moveTo(w / 2 + i * 40, floorY);
    ctx.lineTo(w / 2 + i * 150, h);
    ctx.stroke();
  }
  ctx.fillStyle = day ? '#8d6b50' : '#2c2230';
  ctx.fillRect(0, floorY - 10, w, 12);

  // Low table with a lamp and the season's vase.
  const tx = w * 0.64;
  const ty = h * 0.8;
  ctx.fillStyle = day ? '#6d4c38' : '#2a1f28';
  ctx.beginPath();
  ctx.roundRect(tx - w * 0.14, ty - 16, w * 0.28, 22, 8);
  ctx.fill();
  ctx.fillRect(tx - w * 0.12, ty, 14, h * 0.1);
  ctx.fillRect(tx + w * 0.12 - 14, ty, 14, h * 0.1);
  // Lamp.
  const lx = tx + w * 0.07;
  const ly = ty - 16;
  // The light is laid down before stand and shade, so they stay solid in front of it.
  if (night) glow(ctx, lx, ly - 90, h * 0.55, '#ffbf6b', 0.45);
  ctx.fillStyle = day ? '#4b3a30' : '#1d1620';
  ctx.fillRect(lx - 4, ly - 80, 8, 80);
  ctx.fillStyle = night ? '#ffdca0' : '#f3e2c6';
  ctx.beginPath();
  ctx.moveTo(lx - 40, ly - 80);
  ctx.lineTo(lx + 40, ly - 80);
  ctx.lineTo(lx + 26, ly - 130);
  ctx.lineTo(lx - 26, ly - 130);
  ctx.closePath();
  ctx.fill();
  // Vase with a branch of the season.
  const vx = tx - w * 0.06;
  const vy = ty - 16;
  ctx.fillStyle = day ? '#5b7fa3' : '#34486a';
  ctx.beginPath();
  ctx.ellipse(vx, vy - 30, 24, 32, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = moodOf(season, night).trunk;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.moveTo(vx, vy - 60);
  ctx.quadraticCurveTo(vx - 30, vy - 130, vx - 70, vy - 170);
  ctx.moveTo(vx, vy - 60);
  ctx.quadraticCurveTo(vx + 20, vy - 120, vx + 50, vy - 150);
  ctx.stroke();
  const bloom = { spring: '#f4b8cb', summer: '#7fc8a0', autumn: '#d9692f', winter: '#c8334a' }[season];
  for (let i = 0; i < 14; i++) {
    // Each bloom sits at a random fraction t along one of the two twigs: t = 1 is the tip, 70 px
    // left and 170 up or 50 px right and 150 up. The blooms follow straight lines while the twigs
    // bend, with up to 8 px of scatter.
    const t = rng();
    const left = rng() < 0.5;
    const x = left ? vx - 70 * t : vx + 50 * t;
    const y = vy - 60 - (left ? 110 : 90) * t + (rng() - 0.5) * 16;
    ctx.fillStyle = rgba(bloom, night ? 0.75 : 0.95);
    ctx.save();
    ctx.translate(x, y);
    if (season === 'autumn') {
      leafShape(ctx, 10);
      ctx.fill();
      leafVeins(ctx, 10);
    } else {
      disk(ctx, 0, 0, 6 + rng() * 4);
    }
    ctx.restore();
  }
  // Light: a patch of sun on the floor by day, moonlight and lamp glow by night.
  ctx.save();
  // Adds the light's colour to what is there instead of covering it. restore ends this before the
  // cushion, which would otherwise be added to the floor.
  ctx.globalCompositeOperation = 'lighter';
  if (day) {
    ctx.fillStyle = 'rgba(255, 236, 200, 0.18)';
    ctx.beginPath();
    ctx.moveTo(wx + ww * 0.1, floorY);
    ctx.lineTo(wx + ww * 0.9, floorY);
    ctx.lineTo(wx + ww * 1.05, h);
    ctx.lineTo(wx - ww * 0.05, h);
    ctx.closePath();
    ctx.fill();
  } else {
    ctx.fillStyle = 'rgba(140, 160, 230, 0.07)';
    ctx.beginPath();
    ctx.moveTo(wx + ww * 0.2, floorY);
    ctx.lineTo(wx + ww * 0.8, floorY);
    ctx.lineTo(wx + ww * 0.95, h);
    ctx.lineTo(wx + ww * 0.05, h);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
  // A cushion on the floor where the visitor sits.
  ctx.fillStyle = day ? '#c9667a' : '#6b3a56';
  ctx.beginPath();
  ctx.ellipse(w * 0.3, h * 0.9, w * 0.09, h * 0.035, 0, 0, Math.PI * 2);
  ctx.fill();
  vignette(ctx, w, h, night ? 0.45 : 0.15);
}

/** Draws at a small size and scales up without smoothing, for the pixel-art pictures. */
function pixelArt(w: number, h: number, factor: number, draw: (ctx: Ctx, w: number, h: number) => void): Canvas {
  // 960 by 540 with a factor of 4 becomes 240 by 135, and draw receives that size: lengths given
  // in pixels inside it appear four times as large.
  const small = createCanvas(Math.round(w / factor), Math.round(h / factor));
  draw(small.getContext('2d'), small.width, small.height);
  const big = createCanvas(w, h);
  const ctx = big.getContext('2d');
  // Must be set before drawImage, or the enlarged pixels would be blurred into each other.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(small, 0, 0, w, h);
  return big;
}

function workshop(season: SiteSeason): Canvas {
  return pixelArt(960, 540, 4, (ctx, w, h) => {
    landscape(ctx, w, h, { season, night: false, seed: `pixel-${season}`, lanterns: 3, trees: 3, particleCount: 25, shrine: false });
    // An easel with a pixel grid in the foreground.
    const ex = w * 0.72;
    const ey = h * 0.42;
    ctx.fillStyle = '#5a3d2b';
    ctx.fillRect(ex - 2, ey + 34, 3, h - ey - 34);
    ctx.fillRect(ex - 26, ey + 30, 2, h - ey - 30);
    ctx.fillRect(ex + 24, ey + 30, 2, h - ey - 30);
    ctx.fillStyle = '#fbf6ec';
    ctx.fillRect(ex - 30, ey - 10, 60, 44);
    const cells = ['#e2573b', '#f0b550', '#62b6d2', '#7fc8a0', '#ac4d6d', '#46628d'];
    // A separate source, so the picture on the easel does not depend on how many values the
    // landscape took.
    const rng = seededRandom(seedOf(`easel-${season}`));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 12; x++) {
        if (rng() < 0.55) continue;
        ctx.fillStyle = cells[Math.floor(rng() * cells.length)];
        // Twelve columns at 4.6 px and eight rows at 5 px end at ex + 26.6 and ey + 31, inside the
        // 60 by 44 board.
        ctx.fillRect(ex - 28 + x * 4.6, ey - 8 + y * 5, 4, 4);
      }
    }
  });
}

/**
 * Built at the small pixel-art size as well, so a 3 px post comes out 12 px wide.
 */
function station(): Canvas {
  return pixelArt(960, 540, 4, (ctx, w, h) => {
    landscape(ctx, w, h, { season: 'spring', night: true, seed: 'station', lanterns: 6, trees: 3, particleCount: 30 });
    // A little lakeside station: platform, shelter and lamp posts.
    const py = h * 0.8;
    ctx.fillStyle = '#2b2538';
    ctx.fillRect(w * 0.45, py, w * 0.55, h - py);
    ctx.fillStyle = '#463c58';
    ctx.fillRect(w * 0.45, py, w * 0.55, 3);
    ctx.fillStyle = '#5a2f45';
    ctx.fillRect(w * 0.6, py - 36, 56, 6);
    ctx.fillStyle = '#3a3049';
    ctx.fillRect(w * 0.6 + 4, py - 30, 3, 30);
    ctx.fillRect(w * 0.6 + 49, py - 30, 3, 30);
    for (const x of [w * 0.52, w * 0.85]) {
      ctx.fillStyle = '#2a2334';
      ctx.fillRect(x, py - 40, 2, 40);
      glow(ctx, x + 1, py - 42, 26, '#ffcf7a', 0.6);
      ctx.fillStyle = '#ffe4a8';
      ctx.fillRect(x - 2, py - 45, 6, 5);
    }
    ctx.fillStyle = '#f3d6a0';
    ctx.fillRect(w * 0.6 + 14, py - 26, 28, 8);
    ctx.fillStyle = '#2b2538';
    ctx.fillRect(w * 0.6 + 17, py - 24, 22, 4);
  });
}

/**
 * A summer night with bursts in the sky and one sparkler close up. The sparks use their own seed
 * and stay put when the landscape's options change.
 */
function sparklerCover(ctx: Ctx, w: number, h: number): void {
  landscape(ctx, w, h, { season: 'summer', night: true, seed: 'sparkler', lanterns: 10, trees: 3, particleCount: 40 });
  const rng = seededRandom(seedOf('sparkler-sparks'));
  // Fireworks in the sky.
  for (const [fx, fy, fr, tone] of [
    [w * 0.7, h * 0.2, 110, '#ffd27a'],
    [w * 0.45, h * 0.14, 70, '#9ad4d9'],
    [w * 0.86, h * 0.32, 60, '#f4a3bc'],
  ] as const) {
    for (let i = 0; i < 48; i++) {
      const a = (i / 48) * Math.PI * 2;
      // Spokes stand 7.5 degrees apart and reach 70 to 100% of the burst's radius. Each starts at
      // 0.3 of its length, which leaves the centre open for the glow.
      const r = fr * (0.7 + rng() * 0.3);
      ctx.strokeStyle = rgba(tone, 0.6);
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(fx + Math.cos(a) * r * 0.3, fy + Math.sin(a) * r * 0.3);
      ctx.lineTo(fx + Math.cos(a) * r, fy + Math.sin(a) * r);
      ctx.stroke();
    }
    glow(ctx, fx, fy, fr * 0.8, tone, 0.25);
  }
  // The sparkler held in the foreground.
  const sx = w * 0.3;
  const sy = h * 0.55;
  ctx.strokeStyle = '#3a3036';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.moveTo(sx, sy);
  ctx.lineTo(sx - 90, h + 10);
  ctx.stroke();
  glow(ctx, sx, sy, 160, '#ffcf6b', 0.7);
  for (let i = 0; i < 160; i++) {
    const a = rng() * Math.PI * 2;
    const len = 20 + rng() * 110;
    const x2 = sx + Math.cos(a) * len;
    const y2 = sy + Math.sin(a) * len;
    ctx.strokeStyle = rgba(rng() < 0.5 ? '#fff3c4' : '#ffc15a', 0.5 + rng() * 0.5);
    ctx.lineWidth = 1 + rng() * 1.5;
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    const bend = len * 0.6;
    // The control point sits at 60% of the spark's length, turned by 0.3 radians. The turn has the
    // same sign for each spark, so they all curl the same way.
    const bx = sx + Math.cos(a + 0.3) * bend;
    const by = sy + Math.sin(a + 0.3) * bend;
    ctx.quadraticCurveTo(bx, by, x2, y2);
    ctx.stroke();
  }
  ctx.fillStyle = '#ffffff';
  disk(ctx, sx, sy, 7);
}

function articleCover(ctx: Ctx, w: number, h: number, season: 'autumn' | 'winter'): void {
  const rng = seededRandom(seedOf(`article-${season}`));
  if (season === 'autumn') {
    // Warm paper scattered with maple leaves around a lantern.
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#fbf1e2');
    g.addColorStop(1, '#f1d9bb');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 1800; i++) {
      ctx.fillStyle = `rgba(120, 80, 40, ${rng() * 0.05})`;
      ctx.fillRect(rng() * w, rng() * h, 2, 2);
    }
    ctx.strokeStyle = 'rgba(90, 50, 30, 0.35)';
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(w * 0.08, h * 0.12);
    ctx.bezierCurveTo(w * 0.35, h * 0.05, w * 0.55, h * 0.3, w * 0.95, h * 0.18);
    ctx.stroke();
    // Scale 2.4 makes leaves of 7.2 to 24 px here, so nearly all of them are large enough for
    // veins.
    particles(ctx, w, h, 'leaves', 55, false, rng, 2.4);
    lantern(ctx, w * 0.68, h * 0.55, 70, false, '#d9692f');
  } else {
    landscape(ctx, w, h, { season: 'winter', night: true, seed: 'winter-article', lanterns: 8, trees: 5, hanging: true, particleCount: 140 });
  }
}

/**
 * One file to produce. Drawing is deferred: building the list paints nothing, so --check can go
 * through it cheaply.
 */
interface Picture {
  path: string;
  draw: () => Canvas;
}

/** A picture of the given size drawn by `draw`. */
/**
 * Where Tavrine's face sits in her portrait, as fractions of its width and
 * height. Every avatar shows one window of the portrait (the picture at 3.5
 * by 4.375 times the avatar's side, aligned at (0.22, −0.56)): its centre is
 * at (0.578, 0.284), and the face is drawn there so each avatar shows her.
 */
export const portraitFace = { x: 0.578, y: 0.284, radius: 0.088 } as const;

/** Tavrine in her portrait: long violet hair with a red bow, a blue dress with a white collar and a gold pendant. */
function tavrine(ctx: Ctx, w: number, h: number): void {
  // The figure is placed from the face's centre in units of its radius r. At 900 by 1200 the
  // centre is (520.2, 340.8) and r is 79.2, so changing portraitFace moves and scales the whole
  // figure.
  const cx = w * portraitFace.x;
  const cy = h * portraitFace.y;
  const r = w * portraitFace.radius;
  const skin = '#fbe3d6';
  const skinShade = '#efc7b4';
  const hairTop = '#7a5cc0';
  const hairBottom = '#4b3482';
  // Spans the picture rather than one shape, so the hair behind her and the bangs in front have
  // the same colour at the same height.
  const hairGradient = () => {
    const g = ctx.createLinearGradient(0, cy - r * 1.4, 0, h);
    g.addColorStop(0, hairTop);
    g.addColorStop(1, hairBottom);
    return g;
  };

  // Hair behind her, falling past the shoulders.
  ctx.fillStyle = hairGradient();
  // The layers go from back to front: hair, dress, neck, collar, face, features, bangs, bow. Later
  // ones hide the edges of those before, so the order cannot change freely.
  ctx.beginPath();
  ctx.moveTo(cx - r * 1.05, cy - r * 0.4);
  ctx.bezierCurveTo(cx - r * 1.35, cy - r * 1.55, cx + r * 1.35, cy - r * 1.55, cx + r * 1.05, cy - r * 0.4);
  ctx.bezierCurveTo(cx + r * 1.45, cy + r * 1.6, cx + r * 1.6, cy + r * 4.2, cx + r * 1.75, cy + r * 6.2);
  ctx.lineTo(cx - r * 1.75, cy + r * 6.2);
  ctx.bezierCurveTo(cx - r * 1.6, cy + r * 4.2, cx - r * 1.45, cy + r * 1.6, cx - r * 1.05, cy - r * 0.4);
  ctx.closePath();
  ctx.fill();

  // The dress: shoulders, a blue body reaching the bottom of the picture.
  const dress = ctx.createLinearGradient(0, cy + r * 1.6, 0, h);
  dress.addColorStop(0, '#4a6cb3');
  dress.addColorStop(1, '#2c3f7a');
  ctx.fillStyle = dress;
  ctx.beginPath();
  ctx.moveTo(cx - r * 0.42, cy + r * 1.55);
  ctx.bezierCurveTo(cx - r * 1.5, cy + r * 1.7, cx - r * 1.75, cy + r * 2.3, cx - r * 1.85, cy + r * 3.4);
  ctx.lineTo(cx - r * 2.1, h + 2);
  ctx.lineTo(cx + r * 2.1, h + 2);
  ctx.lineTo(cx + r * 1.85, cy + r * 3.4);
  ctx.bezierCurveTo(cx + r * 1.75, cy + r * 2.3, cx + r * 1.5, cy + r * 1.7, cx + r * 0.42, cy + r * 1.55);
  ctx.closePath();
  ctx.fill();

  // Neck, with the shadow the chin casts.
  ctx.fillStyle = skin;
  ctx.fillRect(cx - r * 0.3, cy + r * 0.8, r * 0.6, r * 0.95);
  ctx.fillStyle = skinShade;
  ctx.beginPath();
  // Canvas angles grow clockwise, so 0 to π is the lower half of the ellipse. The face, drawn
  // later, covers part of it and leaves the shadow below the chin.
  ctx.ellipse(cx, cy + r * 0.98, r * 0.3, r * 0.14, 0, 0, Math.PI);
  ctx.fill();

  // The white collar, open at the throat, and the gold pendant.
  ctx.fillStyle = '#f7f7fb';
  ctx.beginPath();
  ctx.moveTo(cx - r * 0.95, cy + r * 1.62);
  ctx.quadraticCurveTo(cx - r * 0.5, cy + r * 1.5, cx - r * 0.3, cy + r * 1.52);
  ctx.lineTo(cx, cy + r * 2.15);
  ctx.lineTo(cx + r * 0.3, cy + r * 1.52);
  ctx.quadraticCurveTo(cx + r * 0.5, cy + r * 1.5, cx + r * 0.95, cy + r * 1.62);
  ctx.quadraticCurveTo(cx + r * 0.6, cy + r * 2.2, cx, cy + r * 2.5);
  ctx.quadraticCurveTo(cx - r * 0.6, cy + r * 2.2, cx - r * 0.95, cy + r * 1.62);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#d9453a';
  ctx.fillRect(cx - r * 0.05, cy + r * 2.3, r * 0.1, r * 0.14);
  ctx.fillStyle = '#f2b632';
  ctx.beginPath();
  ctx.ellipse(cx, cy + r * 2.58, r * 0.15, r * 0.19, 0, 0, Math.PI * 2);
  ctx.fill();

  // The face: round above, a soft point at the chin.
  ctx.fillStyle = skin;
  ctx.beginPath();
  ctx.moveTo(cx - r * 0.92, cy - r * 0.2);
  ctx.bezierCurveTo(cx - r * 0.95, cy - r * 1.25, cx + r * 0.95, cy - r * 1.25, cx + r * 0.92, cy - r * 0.2);
  ctx.bezierCurveTo(cx + r * 0.9, cy + r * 0.45, cx + r * 0.35, cy + r * 0.95, cx, cy + r * 1.05);
  ctx.bezierCurveTo(cx - r * 0.35, cy + r * 0.95, cx - r * 0.9, cy + r * 0.45, cx - r * 0.92, cy - r * 0.2);
  ctx.closePath();
  ctx.fill();

  // Blush.
  for (const side of [-1, 1]) {
    const blush = ctx.createRadialGradient(cx + side * r * 0.52, cy + r * 0.35, 0, cx + side * r * 0.52, cy + r * 0.35, r * 0.24);
    blush.addColorStop(0, 'rgba(244, 140, 160, 0.55)');
    blush.addColorStop(1, 'rgba(244, 140, 160, 0)');
    ctx.fillStyle = blush;
    ctx.beginPath();
    ctx.ellipse(cx + side * r * 0.52, cy + r * 0.35, r * 0.26, r * 0.16, 0, 0, Math.PI * 2);
    ctx.fill();
  }

  // Eyes: white, a violet iris with its pupil and two glints, the upper lash line.
  for (const side of [-1, 1]) {
    // side mirrors position, iris offset, lash and brow. The glints further down ignore it and sit
    // the same way in both eyes, as light from one direction would.
    const ex = cx + side * r * 0.4;
    const ey = cy + r * 0.02;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.ellipse(ex, ey, r * 0.23, r * 0.2, 0, 0, Math.PI * 2);
    ctx.fill();
    const iris = ctx.createLinearGradient(0, ey - r * 0.2, 0, ey + r * 0.2);
    iris.addColorStop(0, '#3d2a7a');
    iris.addColorStop(1, '#8b6fd6');
    ctx.fillStyle = iris;
    ctx.beginPath();
    ctx.ellipse(ex + side * r * 0.02, ey + r * 0.02, r * 0.14, r * 0.18, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#1d1436';
    ctx.beginPath();
    ctx.ellipse(ex + side * r * 0.02, ey + r * 0.03, r * 0.065, r * 0.09, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    disk(ctx, ex - r * 0.05, ey - r * 0.07, r * 0.05);
    disk(ctx, ex + r * 0.06, ey + r * 0.09, r * 0.025);
    ctx.strokeStyle = '#2b1f45';
    // Stays in force for the later strokes too, which gives brow, nose, mouth and sheen round
    // ends.
    ctx.lineCap = 'round';
    ctx.lineWidth = r * 0.075;
    ctx.beginPath();
    ctx.moveTo(ex - side * r * 0.27, ey + r * 0.02);
    ctx.quadraticCurveTo(ex - side * r * 0.05, ey - r * 0.3, ex + side * r * 0.27, ey - r * 0.1);
    ctx.stroke();
    // The brow, thin and calm.
    ctx.lineWidth = r * 0.035;
    ctx.strokeStyle = '#4a3568';
    ctx.beginPath();
    ctx.moveTo(ex - side * r * 0.2, ey - r * 0.36);
    ctx.quadraticCurveTo(ex, ey - r * 0.44, ex + side * r * 0.22, ey - r * 0.38);
    ctx.stroke();
  }

  // Nose and a small smile.
  ctx.strokeStyle = '#d59c8a';
  ctx.lineWidth = r * 0.03;
  ctx.beginPath();
  ctx.moveTo(cx + r * 0.02, cy + r * 0.28);
  ctx.lineTo(cx - r * 0.03, cy + r * 0.4);
  ctx.stroke();
  ctx.strokeStyle = '#b4545f';
  ctx.lineWidth = r * 0.04;
  ctx.beginPath();
  ctx.moveTo(cx - r * 0.16, cy + r * 0.6);
  ctx.quadraticCurveTo(cx, cy + r * 0.72, cx + r * 0.16, cy + r * 0.6);
  ctx.stroke();

  // Bangs across the forehead and locks beside the face.
  ctx.fillStyle = hairGradient();
  ctx.beginPath();
  ctx.moveTo(cx - r * 1.08, cy + r * 0.1);
  ctx.bezierCurveTo(cx - r * 1.25, cy - r * 1.5, cx + r * 1.25, cy - r * 1.5, cx + r * 1.08, cy + r * 0.1);
  const tips = [0.92, 0.62, 0.3, 0.0, -0.32, -0.64, -0.94];
  let previous = 1.08;
  for (const tip of tips) {
    // The outermost tips hang to 0.05 r below the face's centre; the inner ones stop above the
    // eyes. For tip 0.62 the depth is -0.32 + 0.074 = -0.246, and the notch after it lies 0.61 r
    // across and 0.62 r up.
    const depth = Math.abs(tip) > 0.8 ? 0.05 : -0.32 + Math.abs(tip) * 0.12;
    ctx.lineTo(cx + tip * r, cy + depth * r);
    ctx.lineTo(cx + ((tip + previous) / 2 - 0.16) * r, cy - r * 0.62);
    previous = tip;
  }
  ctx.closePath();
  ctx.fill();
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(cx + side * r * 0.8, cy - r * 0.55);
    ctx.quadraticCurveTo(cx + side * r * 1.02, cy + r * 0.6, cx + side * r * 0.86, cy + r * 1.5);
    ctx.lineTo(cx + side * r * 1.12, cy + r * 0.9);
    ctx.quadraticCurveTo(cx + side * r * 1.15, cy - r * 0.1, cx + side * r * 1.0, cy - r * 0.7);
    ctx.closePath();
    ctx.fill();
  }
  // A sheen across the crown.
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.lineWidth = r * 0.06;
  ctx.beginPath();
  // From the upper left over the top to just right of it: 1.5 π is straight up in canvas angles.
  ctx.arc(cx, cy - r * 0.2, r * 0.9, Math.PI * 1.18, Math.PI * 1.62);
  ctx.stroke();

  // The red bow on the right of her head.
  const bx = cx + r * 0.72;
  const by = cy - r * 0.98;
  ctx.fillStyle = '#d9453a';
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(bx, by);
    ctx.lineTo(bx + side * r * 0.42, by - r * 0.26);
    ctx.lineTo(bx + side * r * 0.38, by + r * 0.28);
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillStyle = '#f2b632';
  disk(ctx, bx, by, r * 0.1);
}

/** The portrait: a spring day by the lake, Tavrine from the waist up, her face where the avatars look. */
function portrait(ctx: Ctx, w: number, h: number): void {
  landscape(ctx, w, h, { season: 'spring', night: false, seed: 'tavrine-portrait', horizon: 0.55, trees: 3 });
  const halo = ctx.createRadialGradient(w * portraitFace.x, h * portraitFace.y, 0, w * portraitFace.x, h * portraitFace.y, w * 0.4);
  halo.addColorStop(0, 'rgba(255, 246, 236, 0.55)');
  halo.addColorStop(1, 'rgba(255, 246, 236, 0)');
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, w, h);
  tavrine(ctx, w, h);
}

function canvasOf(w: number, h: number, draw: (ctx: Ctx, w: number, h: number) => void): Canvas {
  const canvas = createCanvas(w, h);
  draw(canvas.getContext('2d'), w, h);
  return canvas;
}

/**
 * Returns the drawing as a function; the canvas is created when that is called, not when the list
 * is built.
 */
function scene(w: number, h: number, options: SceneOptions): () => Canvas {
  return () => canvasOf(w, h, (ctx) => landscape(ctx, w, h, options));
}

/** The article covers are drawn at 1200 × 675. */
function cover(draw: (ctx: Ctx, w: number, h: number) => void): () => Canvas {
  return () => canvasOf(1200, 675, draw);
}

/** A hue from 0 to 360 chosen by the text, so each character keeps its colour. */
function hueOf(text: string): number {
  return seedOf(text) % 360;
}

/** A character sheet of the wiki: a lamp-lit bust on a soft card of its own colour. */
function wikiCharacter(ctx: Ctx, w: number, h: number, seed: string, future: boolean): void {
  // Dropping the suffix gives both pictures of a character the same hue. The line below keeps it,
  // so lights and hair length may differ between the two.
  const hue = hueOf(seed.replace(/-future$/, ''));
  const rng = seededRandom(seedOf(seed));
  const bg = ctx.createLinearGradient(0, 0, 0, h);
  bg.addColorStop(0, `hsl(${hue}, 45%, ${future ? 30 : 82}%)`);
  bg.addColorStop(1, `hsl(${(hue + 40) % 360}, 40%, ${future ? 16 : 64}%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 26; i++) glow(ctx, rng() * w, rng() * h * 0.7, 6 + rng() * 20, '#fff6d8', 0.25);
  const x = w / 2;
  const ground = h * 0.98;
  const size = h * 0.9;
  // Hair behind the head and shoulders, a different length per character.
  const hair = `hsl(${(hue + 180) % 360}, 30%, ${future ? 70 : 22}%)`;
  ctx.fillStyle = hair;
  const hairLength = 0.12 + rng() * 0.22;
  ctx.beginPath();
  // The length cancels out at the top, which stays at 0.78 size, and counts in full at the bottom:
  // hair of 0.12 ends 0.34 size above the ground, hair of 0.34 ends at 0.12.
  ctx.ellipse(x, ground - size * (0.62 - hairLength / 2), size * 0.17, size * (0.16 + hairLength / 2), 0, 0, Math.PI * 2);
  ctx.fill();
  // Shoulders and body.
  ctx.fillStyle = `hsl(${hue}, 35%, ${future ? 12 : 28}%)`;
  ctx.beginPath();
  ctx.moveTo(x - size * 0.34, ground);
  ctx.quadraticCurveTo(x - size * 0.34, ground - size * 0.42, x, ground - size * 0.46);
  ctx.quadraticCurveTo(x + size * 0.34, ground - size * 0.42, x + size * 0.34, ground);
  ctx.fill();
  ctx.fillStyle = '#f3d9c4';
  ctx.beginPath();
  ctx.ellipse(x, ground - size * 0.62, size * 0.12, size * 0.145, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = hair;
  ctx.beginPath();
  ctx.ellipse(x, ground - size * 0.72, size * 0.135, size * 0.075, 0, Math.PI, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#2a2233';
  disk(ctx, x - size * 0.045, ground - size * 0.62, size * 0.012);
  disk(ctx, x + size * 0.045, ground - size * 0.62, size * 0.012);
  lantern(ctx, x + size * 0.26, ground - size * 0.3, size * 0.05, future, `hsl(${(hue + 20) % 360}, 70%, 55%)`);
  vignette(ctx, w, h, 0.35);
}

/** A book cover of the wiki's release section: a night scene under a coloured band. */
function wikiWork(ctx: Ctx, w: number, h: number, seed: string): void {
  landscape(ctx, w, h, { season: 'autumn', night: true, seed, lanterns: 10, figure: true, hanging: true });
  const hue = hueOf(seed);
  ctx.fillStyle = `hsla(${hue}, 50%, 30%, 0.85)`;
  ctx.fillRect(0, h * 0.06, w, h * 0.14);
  ctx.fillStyle = 'rgba(255, 246, 216, 0.9)';
  ctx.fillRect(w * 0.1, h * 0.12, w * 0.8, h * 0.02);
}

/**
 * One drawing per picture the site archive names, written under the asset
 * name the wiki shows it from: characters as busts, terms as scenes of the
 * city, the works as covers and the hero as the lantern court at night.
 */
export function wikiPictures(): Picture[] {
  const seasons = ['spring', 'summer', 'autumn', 'winter'] as const;
  const list: Picture[] = [];
  for (const path of archiveImagePaths(siteArchive)) {
    const asset = SiteArchive.imageAsset(path);
    // A path without an asset name fails here, while the list is built, and so before main writes
    // a file.
    if (asset === null) throw new Error('not a wiki picture path: ' + path);
    // Keeps the file name without folder or extension: 'x/terms/court.webp' becomes 'court'. This
    // name seeds the drawing, so renaming a picture also changes how it looks.
    const seed = path.replace(/^.*\//, '').replace(/\.[a-z]+$/i, '');
    let draw: () => Canvas;
    // The folder name decides the kind of drawing; a path in none of the three is taken as the
    // hero.
    if (path.includes('/characters/')) draw = () => canvasOf(480, 640, (ctx, w, h) => wikiCharacter(ctx, w, h, seed, seed.endsWith('-future')));
    else if (path.includes('/terms/')) {
      // The hash decides season and time of day, so a term keeps both from run to run. Night falls
      // on every hash not divisible by 3, about two in three.
      const season = seasons[seedOf(seed) % 4];
      draw = scene(960, 540, { season, night: seedOf(seed) % 3 !== 0, seed, shrine: seed.includes('court'), hanging: true, lanterns: 6 });
    } else if (path.includes('/works/')) draw = () => canvasOf(480, 680, (ctx, w, h) => wikiWork(ctx, w, h, seed));
    else draw = scene(1600, 680, { season: 'spring', night: true, seed, figure: true, shrine: true, hanging: true, lanterns: 14 });
    list.push({ path: asset, draw });
  }
  return list;
}

/**
 * The about page's support code: a square of dark modules on light paper,
 * seeded so it stays the same, with the three corner markers codes carry.
 */
function supportCode(ctx: Ctx, w: number, h: number): void {
  const rng = seededRandom(seedOf('support-code'));
  ctx.fillStyle = '#fbf7ee';
  ctx.fillRect(0, 0, w, h);
  const n = 29;
  // Whole pixels keep the modules sharp. At 480 px, 403.2 / 29 rounds down to 13, the code is 377
  // px wide and starts at 52.
  const cell = Math.floor((w * 0.84) / n);
  const x0 = Math.round((w - cell * n) / 2);
  const y0 = Math.round((h - cell * n) / 2);
  // Seven modules of marker plus one left empty beside it. inMarker mirrors the test for the other
  // two corners: in column 21, n - 1 - cx is 7, still inside, while column 20 is free.
  const marker = (cx: number, cy: number) => cx < 8 && cy < 8;
  const inMarker = (cx: number, cy: number) => marker(cx, cy) || marker(n - 1 - cx, cy) || marker(cx, n - 1 - cy);
  ctx.fillStyle = '#2b2233';
  for (let cy = 0; cy < n; cy++) {
    for (let cx = 0; cx < n; cx++) {
      // The marker test comes first, so cells in a corner take no random number.
      if (!inMarker(cx, cy) && rng() < 0.48) ctx.fillRect(x0 + cx * cell, y0 + cy * cell, cell, cell);
    }
  }
  for (const [mx, my] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ]) {
    ctx.fillRect(x0 + mx * cell, y0 + my * cell, cell * 7, cell * 7);
    ctx.fillStyle = '#fbf7ee';
    ctx.fillRect(x0 + (mx + 1) * cell, y0 + (my + 1) * cell, cell * 5, cell * 5);
    // Ends on the dark colour because the next marker begins with its dark outer square.
    ctx.fillStyle = '#2b2233';
    ctx.fillRect(x0 + (mx + 2) * cell, y0 + (my + 2) * cell, cell * 3, cell * 3);
  }
  lantern(ctx, w / 2, h / 2, cell * 1.6, false);
}

/*
 * The seasonal ornament strips of the mobile navigation panel: tiles that
 * repeat sideways, shown at their top edge (the panel fades the rest), so
 * every motif hangs from the top and leaves lying across the seam are drawn
 * on both sides of the tile.
 */
const ORNAMENT_WIDTH = 720;
/**
 * The motifs end at about 180 px, half of this; the rest of the tile stays transparent.
 */
const ORNAMENT_HEIGHT = 360;

/** Draws `motif` at x and, when it crosses an edge of the tile, again one tile over. */
function seamless(w: number, x: number, reach: number, motif: (x: number) => void): void {
  // On a 720 px tile a motif at 10 with reach 30 is drawn again at 730, where its left part fills
  // the right edge. Both copies have to match, so motif must not take random numbers itself.
  motif(x);
  if (x - reach < 0) motif(x + w);
  if (x + reach > w) motif(x - w);
}

/** A branch hanging along the top edge, with a sway so the tile's ends meet at the same height. */
function ornamentBranch(ctx: Ctx, w: number, color: string, width: number, rng: Rng): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  const phase = rng() * Math.PI * 2;
  // Two whole waves fit the width, so the heights at 0 and w are equal and repeated tiles join. A
  // 720 px tile gives 91 points, 8 px apart, between 14 and 38 px down.
  for (let x = 0; x <= w; x += 8) points.push([x, 26 + 12 * Math.sin((x / w) * Math.PI * 4 + phase)]);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.stroke();
  return points;
}

function blossom(ctx: Ctx, x: number, y: number, r: number, petal: string, heart: string, turn: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(turn);
  ctx.fillStyle = petal;
  for (let i = 0; i < 5; i++) {
    // Turns add up from petal to petal, 72 degrees each, until restore drops them.
    ctx.rotate((Math.PI * 2) / 5);
    ctx.beginPath();
    ctx.ellipse(0, -r * 0.62, r * 0.42, r * 0.6, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = heart;
  disk(ctx, 0, 0, r * 0.22);
  ctx.restore();
}

/**
 * Each arm carries two short side branches from 0.55 to 0.78 of its length; six turns of 60
 * degrees complete the star.
 */
function snowflake(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.strokeStyle = color;
  ctx.lineWidth = Math.max(1.5, r * 0.12);
  ctx.lineCap = 'round';
  for (let i = 0; i < 6; i++) {
    ctx.rotate(Math.PI / 3);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(0, -r);
    ctx.moveTo(0, -r * 0.55);
    ctx.lineTo(r * 0.25, -r * 0.78);
    ctx.moveTo(0, -r * 0.55);
    ctx.lineTo(-r * 0.25, -r * 0.78);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Draws one season's tile. The hanging motifs go through seamless, with their random position
 * chosen beforehand by hanging, so the copy at the other edge is identical.
 */
function ornament(season: SiteSeason): Canvas {
  const w = ORNAMENT_WIDTH;
  const h = ORNAMENT_HEIGHT;
  return canvasOf(w, h, (ctx) => {
    const rng = seededRandom(seedOf(`${season}-ornament`));
    const hanging = (count: number, draw: (x: number, y: number, i: number) => void) => {
      for (let i = 0; i < count; i++) {
        // Each item stays in the middle 60% of its own slot, which spreads them evenly. With 6
        // items on 720 px a slot is 120 px and the first lands between 24 and 96.
        const x = ((i + 0.2 + rng() * 0.6) / count) * w;
        draw(x, 40 + rng() * 70, i);
      }
    };
    switch (season) {
      case 'spring': {
        const branch = ornamentBranch(ctx, w, '#7a5458', 7, rng);
        hanging(11, (x, y) =>
          seamless(w, x, 30, (at) => {
            // Finds the branch height at this x, so the twig starts on the wood. Branch points are
            // 8 px apart; the index is clamped because the copy made for the seam lies outside the
            // tile: 730 / 8 gives 91 where 90 is the last.
            const top = branch[Math.min(branch.length - 1, Math.max(0, Math.round(at / 8)))]?.[1] ?? 30;
            ctx.strokeStyle = '#7a5458';
            ctx.lineWidth = 3;
            ctx.beginPath();
            ctx.moveTo(at, top);
            ctx.lineTo(at + 6, y);
            ctx.stroke();
          }),
        );
        hanging(16, (x, y, i) => seamless(w, x, 30, (at) => blossom(ctx, at, y * 0.8 + 8, 15 + (i % 3) * 5, i % 2 ? '#f7c4d4' : '#f2a7bf', '#c8506f', i)));
        hanging(10, (x, y) => seamless(w, x, 12, (at) => blossom(ctx, at, y + 60, 8, 'rgba(247, 196, 212, 0.8)', '#d46a88', y)));
        break;
      }
      case 'summer': {
        ornamentBranch(ctx, w, '#3f6f52', 4, rng);
        hanging(6, (x, y) =>
          seamless(w, x, 30, (at) => {
            ctx.strokeStyle = '#3f6f52';
            ctx.lineWidth = 2;
            ctx.beginPath();
            ctx.moveTo(at, 20);
            ctx.lineTo(at, y + 30);
            ctx.stroke();
            lantern(ctx, at, y + 30, 26, false, '#e2573b');
          }),
        );
        hanging(18, (x, y, i) =>
          seamless(w, x, 24, (at) => {
            ctx.save();
            ctx.translate(at, y * 0.5 + 24);
            ctx.rotate(-0.6 + (i % 5) * 0.3);
            ctx.fillStyle = ['#4f9a5f', '#6bb26d', '#86c47a'][i % 3];
            leafShape(ctx, 18);
            ctx.fill();
            ctx.restore();
          }),
        );
        break;
      }
      case 'autumn': {
        ornamentBranch(ctx, w, '#5a3a2a', 6, rng);
        hanging(20, (x, y, i) =>
          seamless(w, x, 30, (at) => {
            ctx.save();
            ctx.translate(at, y);
            ctx.rotate(-0.8 + (i % 7) * 0.25);
            ctx.fillStyle = ['#d9692f', '#e89a3c', '#c2432a', '#f0b550'][i % 4];
            leafShape(ctx, 20 + (i % 3) * 4);
            ctx.fill();
            leafVeins(ctx, 20 + (i % 3) * 4);
            ctx.restore();
          }),
        );
        break;
      }
      case 'winter': {
        ornamentBranch(ctx, w, '#8fa6c2', 5, rng);
        hanging(9, (x, y) => seamless(w, x, 32, (at) => snowflake(ctx, at, y, 24, '#ffffff')));
        hanging(14, (x, y) =>
          seamless(w, x, 10, (at) => {
            // The glow comes first and changes the fill style, so white is set again for the
            // flake's core.
            glow(ctx, at, y + 50, 10, '#ffffff', 0.7);
            ctx.fillStyle = '#ffffff';
            disk(ctx, at, y + 50, 4);
          }),
        );
        break;
      }
    }
  });
}

/** The ornament strip of each season, under the navigation panel's pictures. */
function ornamentPictures(): Picture[] {
  // Has to give the same paths as seasonOrnamentPath, which the panel uses; the test compares the
  // two.
  return siteSeasons.map((season) => ({ path: `assets/images/navigation/seasons-v1/${season}-ornament.webp`, draw: () => ornament(season) }));
}

/** The app's mark: a lantern on the rose-to-teal ground of the page's own icon. */
function appMark(size: number): Canvas {
  // Sizes are fractions of the width, so one drawing serves the favicon's three sizes and the 256
  // px logo.
  return canvasOf(size, size, (ctx, w) => {
    const ground = ctx.createLinearGradient(0, 0, w, w);
    ground.addColorStop(0, '#AC4D6D');
    ground.addColorStop(1, '#386C85');
    ctx.fillStyle = ground;
    ctx.beginPath();
    ctx.roundRect(0, 0, w, w, w / 4);
    ctx.fill();
    // The lantern: a warm body with a cap and a foot, legible down to 16 px.
    const cx = w / 2;
    ctx.fillStyle = '#FFE7B8';
    ctx.beginPath();
    ctx.ellipse(cx, w * 0.54, w * 0.24, w * 0.27, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#3B2230';
    ctx.fillRect(cx - w * 0.14, w * 0.2, w * 0.28, w * 0.09);
    ctx.fillRect(cx - w * 0.14, w * 0.79, w * 0.28, w * 0.08);
    // The rib's line is w / 32 wide, one pixel at 32. At 16 it would be half a pixel and only blur
    // the body.
    if (w >= 32) {
      ctx.strokeStyle = 'rgba(172, 77, 109, 0.55)';
      ctx.lineWidth = w / 32;
      ctx.beginPath();
      ctx.ellipse(cx, w * 0.54, w * 0.11, w * 0.27, 0, 0, Math.PI * 2);
      ctx.stroke();
    }
  });
}

/**
 * An ICO file holding PNG pictures (what every browser reads): a six-byte
 * header, one sixteen-byte entry per picture, then the pictures.
 */
export function icoFile(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  // For three pictures the header is 6 + 48 = 54 bytes, so the first picture starts at 54 and the
  // next at 54 plus the first one's length.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    // Width and height have a byte each, which cannot hold 256; the format writes it as 0.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    // One colour plane and, on the next line, 32 bits per pixel.
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  // The pictures must follow in the order of the entries, since the offsets were added up that
  // way.
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

/** The icons that are files of their own rather than pictures of the pages. */
export function iconFiles(): Array<{ path: string; bytes: () => Promise<Buffer> }> {
  return [
    {
      path: 'favicon.ico',
      // Each size is drawn afresh rather than scaled down, so appMark can leave out detail at 16
      // px.
      bytes: async () => icoFile(await Promise.all([16, 32, 48].map(async (size) => ({ size, png: await appMark(size).encode('png') })))),
    },
  ];
}

/** The wiki tile: a lamplit study with shelves of books by a night window. */
function wikiStudy(ctx: Ctx, w: number, h: number): void {
  const rng = seededRandom(seedOf('wiki-study'));
  const wall = ctx.createLinearGradient(0, 0, 0, h);
  wall.addColorStop(0, '#1f2444');
  wall.addColorStop(1, '#2e2a4a');
  ctx.fillStyle = wall;
  ctx.fillRect(0, 0, w, h);
  // The window with the moon.
  const wx = w * 0.56;
  const wy = h * 0.1;
  const ww = w * 0.36;
  const wh = h * 0.36;
  const night = ctx.createLinearGradient(0, wy, 0, wy + wh);
  night.addColorStop(0, '#0d1433');
  night.addColorStop(1, '#3b3c6e');
  ctx.fillStyle = night;
  ctx.fillRect(wx, wy, ww, wh);
  glow(ctx, wx + ww * 0.68, wy + wh * 0.3, ww * 0.3, '#fff6d8', 0.35);
  ctx.fillStyle = '#f6efd0';
  disk(ctx, wx + ww * 0.68, wy + wh * 0.3, ww * 0.09);
  ctx.strokeStyle = '#4b3a2c';
  ctx.lineWidth = w * 0.012;
  ctx.strokeRect(wx, wy, ww, wh);
  ctx.beginPath();
  ctx.moveTo(wx + ww / 2, wy);
  ctx.lineTo(wx + ww / 2, wy + wh);
  ctx.stroke();
  // Shelves of books on the left.
  for (let shelf = 0; shelf < 4; shelf++) {
    const y = h * (0.18 + shelf * 0.16);
    ctx.fillStyle = '#5a4330';
    ctx.fillRect(w * 0.05, y, w * 0.42, h * 0.014);
    let x = w * 0.06;
    // Books are added until the row reaches 0.45 of the width. At 0.08 to 0.13 of the height they
    // stay below the next shelf up, which is 0.16 higher.
    while (x < w * 0.45) {
      const bw = w * (0.018 + rng() * 0.022);
      const bh = h * (0.08 + rng() * 0.05);
      ctx.fillStyle = mix('#7b8cf6', '#ff9aba', rng());
      ctx.fillRect(x, y - bh, bw, bh);
      x += bw + w * 0.004;
    }
  }
  // The desk, an open book and the lamp.
  ctx.fillStyle = '#4b3a2c';
  ctx.fillRect(0, h * 0.78, w, h * 0.22);
  glow(ctx, w * 0.72, h * 0.7, w * 0.35, '#ffd58a', 0.35);
  ctx.fillStyle = '#f5ecd6';
  ctx.beginPath();
  ctx.moveTo(w * 0.5, h * 0.8);
  ctx.lineTo(w * 0.66, h * 0.76);
  ctx.lineTo(w * 0.82, h * 0.8);
  ctx.lineTo(w * 0.66, h * 0.84);
  ctx.fill();
  lantern(ctx, w * 0.86, h * 0.66, w * 0.05, true, '#e2a13b');
  vignette(ctx, w, h, 0.45);
}

/** The game tile: Pellin running along the lakeside path under the moon. */
function pellinRun(ctx: Ctx, w: number, h: number): void {
  landscape(ctx, w, h, { season: 'spring', night: true, seed: 'pellin-run', horizon: 0.55, lanterns: 4 });
  const ground = h * 0.86;
  ctx.fillStyle = '#1a1830';
  // Flat ground over the landscape's lower part, so the runner has a level path to stand on.
  ctx.fillRect(0, ground, w, h - ground);
  // Motion streaks behind the runner.
  ctx.strokeStyle = rgba('#aef2ff', 0.55);
  ctx.lineWidth = h * 0.008;
  for (let i = 0; i < 4; i++) {
    ctx.beginPath();
    ctx.moveTo(w * 0.12, ground - h * (0.08 + i * 0.05));
    ctx.lineTo(w * 0.38, ground - h * (0.08 + i * 0.05));
    ctx.stroke();
  }
  figure(ctx, w * 0.52, ground, h * 0.4, true);
}

/** One cell of the guide pet's sheet: a round lantern spirit, posed by its sequence and frame. */
function petCell(ctx: Ctx, x: number, y: number, row: number, frame: number): void {
  const cw = 192;
  const ch = 208;
  // One sine cycle over the eight columns, so the bobbing runs on smoothly when the row starts
  // again.
  const t = frame / 8;
  const bob = Math.sin(t * Math.PI * 2) * 6;
  // Row 4 jumps: over frames 0 to 4 the lift is 0, -24, -34, -24 and 0. Negative is up.
  const lift = row === 4 ? -Math.sin((frame / 4) * Math.PI) * 34 : 0;
  // Rows 1 and 2 lean steadily to opposite sides; row 5 sways between -0.3 and 0.3 radians.
  const lean = row === 1 ? 0.14 : row === 2 ? -0.14 : row === 5 ? 0.3 * Math.sin(t * Math.PI * 2) : 0;
  const cx = x + cw / 2;
  const cy = y + ch * 0.56 + bob + lift;
  ctx.save();
  // From here on coordinates are relative to the body's centre, so face, hand and cap bob and lean
  // together with it.
  ctx.translate(cx, cy);
  ctx.rotate(lean);
  glow(ctx, 0, 0, 86, '#ffd58a', 0.25);
  ctx.fillStyle = row === 5 ? '#9aa3c7' : '#ff9aba';
  disk(ctx, 0, 0, 54);
  ctx.fillStyle = '#fff4e0';
  disk(ctx, 0, 8, 38);
  ctx.fillStyle = '#2a2450';
  const blink = row === 0 && frame === 1;
  if (blink) {
    ctx.fillRect(-20, -2, 14, 3);
    ctx.fillRect(6, -2, 14, 3);
  } else {
    disk(ctx, -13, 0, 6);
    disk(ctx, 13, 0, 6);
  }
  // The waving hand, the review glasses and the waiting dots tell the actions apart.
  if (row === 3) {
    ctx.fillStyle = '#ff9aba';
    disk(ctx, 58, -30 - (frame % 2) * 14, 14);
  }
  if (row === 8) {
    ctx.strokeStyle = '#2a2450';
    ctx.lineWidth = 3;
    ctx.strokeRect(-24, -8, 18, 14);
    ctx.strokeRect(6, -8, 18, 14);
  }
  if (row === 6) {
    ctx.fillStyle = '#7b8cf6';
    // One, two, then three dots, starting over every third frame.
    for (let i = 0; i <= frame % 3; i++) disk(ctx, -16 + i * 16, -70, 5);
  }
  ctx.fillStyle = '#e2573b';
  ctx.fillRect(-8, -64, 16, 12);
  ctx.restore();
}

/** The pet's sprite sheet: 8 columns and 9 rows of 192 × 208 cells, one row per sequence. */
function petSheet(): Canvas {
  // The sheet measures 1536 by 1872 px. Row and column choose the pose, so whatever plays the
  // sheet must count them in the same order.
  return canvasOf(8 * 192, 9 * 208, (ctx) => {
    for (let row = 0; row < 9; row++) for (let column = 0; column < 8; column++) petCell(ctx, column * 192, row * 208, row, column);
  });
}

/**
 * Lists the WebP pictures with their drawings, without drawing any. main compares these paths with
 * the ones the theme expects, so a new seasonal asset needs an entry here.
 */
export function pictures(): Picture[] {
  const list: Picture[] = [
    {
      path: 'assets/images/davuzi/moonlit-shrine.webp',
      draw: scene(1600, 1000, { season: 'spring', night: true, seed: 'moonlit-shrine', shrine: true, hanging: true }),
    },
    { path: 'assets/images/davuzi/moonwhite-lake.webp', draw: scene(1600, 1000, { season: 'spring', night: false, seed: 'moonwhite-lake' }) },
    { path: 'assets/images/davuzi/davuzi-station.webp', draw: station },
    {
      path: 'assets/images/davuzi/tavrine-portrait.webp',
      draw: () => canvasOf(900, 1200, portrait),
    },
    {
      path: 'assets/images/davuzi/tavrine-lake.webp',
      draw: scene(1920, 820, { season: 'spring', night: true, seed: 'tavrine-lake', figure: true, shrine: true }),
    },
  ];
  // Spring is not in this loop: its scenes are listed by name above. The ornaments and rooms
  // further down go through siteSeasons instead.
  for (const season of ['summer', 'autumn', 'winter'] as const) {
    const art = new SeasonalArt(season);
    list.push(
      {
        path: art.background(true),
        draw: scene(1600, 1000, { season, night: true, seed: `${season}-dark`, shrine: season !== 'summer', hanging: season === 'summer' }),
      },
      { path: art.background(false), draw: scene(1600, 1000, { season, night: false, seed: `${season}-light` }) },
      { path: art.pixel, draw: () => workshop(season) },
      {
        path: art.hero,
        draw: scene(1920, 820, { season, night: season !== 'autumn', seed: `${season}-hero`, figure: true, shrine: true, hanging: season === 'autumn' }),
      },
      { path: art.article, draw: cover(season === 'summer' ? sparklerCover : (ctx, w, h) => articleCover(ctx, w, h, season)) },
    );
  }
  list.push(
    ...ornamentPictures(),
    { path: 'assets/images/drift/lantern/lake-wide.webp', draw: scene(1920, 820, { season: 'spring', night: true, seed: 'lake-wide', lanterns: 9 }) },
    { path: 'assets/images/navigation/wiki-study.webp', draw: () => canvasOf(920, 1000, wikiStudy) },
    { path: 'assets/images/navigation/pellin-run.webp', draw: () => canvasOf(920, 1000, pellinRun) },
    { path: 'assets/images/site-pet-tavrine-sprites.webp', draw: petSheet },
    { path: 'assets/images/site-pet-tavrine-idle.webp', draw: () => canvasOf(192, 208, (ctx) => petCell(ctx, 0, 0, 0, 0)) },
  );
  for (const season of siteSeasons) {
    const art = new SeasonalArt(season);
    for (const day of [true, false]) {
      list.push({ path: art.room(day), draw: () => canvasOf(1600, 900, (ctx, w, h) => room(ctx, w, h, season, day)) });
    }
  }
  list.push(...wikiPictures());
  list.push({ path: 'assets/images/reality_support-code.webp', draw: () => canvasOf(480, 480, supportCode) });
  list.push(...driftPictures());
  list.push(...chatroomPictures());
  return list;
}

/** The chat room's logo (the app mark) and its channel panel's header: lanterns over a crowded plaza at dusk. */
function chatroomPictures(): Picture[] {
  return [
    { path: 'assets/images/davuzi/davuzi-orvane-logo.webp', draw: () => appMark(256) },
    { path: 'assets/images/navigation/plaza-gathering.webp', draw: () => canvasOf(920, 420, plazaGathering) },
  ];
}

function plazaGathering(ctx: Ctx, w: number, h: number): void {
  landscape(ctx, w, h, { season: 'spring', night: true, seed: 'plaza-gathering', horizon: 0.62, lanterns: 7 });
  // The crowd has its own seed, so changing the scene behind does not move the people.
  const rng = seededRandom(seedOf('plaza-gathering-crowd'));
  const ground = h * 0.9;
  ctx.fillStyle = '#1a1830';
  ctx.fillRect(0, ground, w, h - ground);
  // Figures in rows, smaller towards the back, facing the lantern-lit square.
  for (let row = 0; row < 3; row++) {
    // Rows run from back to front, at 0.12, 0.17 and 0.22 of the height, each standing a little
    // lower, so nearer people cover those behind.
    const scale = 0.12 + row * 0.05;
    const y = ground - h * (0.06 - row * 0.025);
    for (let x = w * (0.04 + rng() * 0.05); x < w; x += w * (0.07 + rng() * 0.05)) {
      // The blend stays below 0.9 (0.6 + 0.3 in the front row), within the range mix expects;
      // front rows tend to be lighter.
      ctx.fillStyle = mix('#2b2446', '#4a3a66', rng() * 0.6 + row * 0.15);
      const r = h * scale * 0.22;
      disk(ctx, x, y - h * scale, r);
      ctx.beginPath();
      // π to 0 clockwise passes over the top: a half ellipse as shoulders, with its flat side
      // down.
      ctx.ellipse(x, y - h * scale * 0.35, r * 1.4, h * scale * 0.45, 0, Math.PI, 0);
      ctx.fill();
    }
  }
  vignette(ctx, w, h, 0.35);
}

/**
 * Returns 1 for a missing drawing or, with --check, a missing file, otherwise 0. Errors while
 * drawing or writing are not caught here and reject the promise.
 */
async function main(argv: string[]): Promise<number> {
  const list = pictures();
  const expected = new Set(allSeasonalArtPaths());
  const drawn = new Set(list.map((p) => p.path));
  // Checked before anything else, so an asset path without a drawing stops the run before a file
  // is touched.
  const undrawn = [...expected].filter((p) => !drawn.has(p));
  if (undrawn.length > 0) {
    console.error('no drawing for: ' + undrawn.join(', '));
    return 1;
  }
  // Looks only for the files' presence; their contents are not compared with what would be drawn
  // now.
  if (argv.includes('--check')) {
    let missing = 0;
    for (const p of list) {
      try {
        // access rejects when the file cannot be reached, and the loop goes on so that one run
        // reports all missing files.
        await access(join(publicDir, p.path));
      } catch {
        missing++;
        console.error('missing: public/' + p.path);
      }
    }
    for (const icon of iconFiles()) {
      try {
        await access(join(publicDir, icon.path));
      } catch {
        missing++;
        console.error('missing: public/' + icon.path);
      }
    }
    console.log(`${list.length - missing} of ${list.length} pictures present`);
    return missing === 0 ? 0 : 1;
  }
  // Pictures are drawn and written one after another, and an existing file is overwritten. If one
  // fails, those before it are already in place.
  for (const p of list) {
    const file = join(publicDir, p.path);
    await mkdir(dirname(file), { recursive: true });
    const bytes = await p.draw().encode('webp', 82);
    await writeFile(file, bytes);
    console.log(`public/${p.path} (${Math.round(bytes.length / 1024)} KiB)`);
  }
  // Icons lie directly in public/, which exists by now because the loop above made the folders.
  for (const icon of iconFiles()) {
    const bytes = await icon.bytes();
    await writeFile(join(publicDir, icon.path), bytes);
    console.log(`public/${icon.path} (${Math.round(bytes.length / 1024)} KiB)`);
  }
  return 0;
}

/**
 * A paper sky lantern on its own, for the drift page to float over the lake:
 * a warm, lit paper body wider at the top, its frame ribs, the wick's glow
 * through the open bottom, on a transparent ground (3 × 4, as the scene expects).
 */
function paperLantern(ctx: Ctx, w: number, h: number): void {
  const cx = w / 2;
  const top = h * 0.14;
  const bottom = h * 0.8;
  const topHalf = w * 0.34;
  const bottomHalf = w * 0.24;
  // The halo goes down first; nothing fills the background, so the canvas stays transparent around
  // it.
  glow(ctx, cx, h * 0.5, w * 0.5, '#ffb85c', 0.55);
  const body = ctx.createLinearGradient(0, top, 0, bottom);
  body.addColorStop(0, '#ffd88a');
  body.addColorStop(0.55, '#ffb347');
  body.addColorStop(1, '#f07a2a');
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.moveTo(cx - topHalf, top + h * 0.03);
  ctx.quadraticCurveTo(cx, top - h * 0.07, cx + topHalf, top + h * 0.03);
  ctx.lineTo(cx + bottomHalf, bottom);
  ctx.quadraticCurveTo(cx, bottom + h * 0.03, cx - bottomHalf, bottom);
  ctx.closePath();
  ctx.fill();
  // The light inside: brightest low in the middle, where the wick burns.
  const inner = ctx.createRadialGradient(cx, bottom - h * 0.12, 0, cx, bottom - h * 0.12, w * 0.36);
  inner.addColorStop(0, 'rgba(255, 250, 220, 0.9)');
  inner.addColorStop(1, 'rgba(255, 200, 120, 0)');
  ctx.fillStyle = inner;
  // Fills the body a second time: its path is still current because no beginPath came in between,
  // so the inner light ends at the paper's edge.
  ctx.fill();
  ctx.strokeStyle = 'rgba(150, 70, 30, 0.45)';
  ctx.lineWidth = Math.max(1, w * 0.012);
  for (const k of [-0.5, 0, 0.5]) {
    ctx.beginPath();
    // k places a rib as a fraction of the half width. The top is wider than the bottom (0.34
    // against 0.24), so the outer ribs lean inwards going down.
    ctx.moveTo(cx + topHalf * k, top - h * 0.02 * (1 - Math.abs(k)));
    ctx.lineTo(cx + bottomHalf * k, bottom + h * 0.015 * (1 - Math.abs(k)));
    ctx.stroke();
  }
  ctx.strokeStyle = '#6b3a22';
  ctx.lineWidth = Math.max(1, w * 0.02);
  ctx.beginPath();
  ctx.ellipse(cx, bottom + h * 0.005, bottomHalf, h * 0.018, 0, 0, Math.PI * 2);
  ctx.stroke();
  glow(ctx, cx, bottom + h * 0.04, w * 0.12, '#fff2c0', 0.9);
  ctx.fillStyle = '#fff6d8';
  disk(ctx, cx, bottom + h * 0.04, w * 0.025);
}

/** The drift page's lake in its tall form and its floating lantern. */
function driftPictures(): Picture[] {
  // The lake's horizon is at 0.42 instead of the default 0.6, which gives the tall picture more
  // water.
  return [
    {
      path: 'assets/images/drift/lantern/lake-portrait.webp',
      draw: scene(1000, 1300, { season: 'spring', night: true, seed: 'lake-portrait', lanterns: 7, horizon: 0.42 }),
    },
    { path: 'assets/images/drift/lantern/paper-lantern.webp', draw: () => canvasOf(300, 400, paperLantern) },
  ];
}

// Stands at the end because main uses constants such as ORNAMENT_WIDTH, and these have no value
// until the module has been evaluated past them.
runWhenMain(import.meta.url, main);
