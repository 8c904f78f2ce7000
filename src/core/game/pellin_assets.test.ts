/*
 * Loads small generated projects through PellinAssets from an in-memory source that records reads,
 * decodes, font registrations and images still held. Those counters show sharing, batching and
 * release, which the returned object alone would not reveal. The font attempt is static and
 * outlives a load, so it is cleared before each test; otherwise whether the font is read would
 * depend on test order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryGameAssets } from '../../platform/game_assets/memory_game_assets';
import { PellinAssets, pellinFontPath } from './pellin_assets';
import { projectText, sprite, stage } from './pellin_test_project.fixture';

/**
 * Names follow position, so a file listed twice gives two distinct costumes on it: a.png, b.png,
 * a.png become c0, c1 and c2.
 */
function costumes(...files: string[]) {
  return files.map((file, i) => ({ name: `c${i}`, file, imageWidth: 4, imageHeight: 4 }));
}

function source(project: string, images: string[]): MemoryGameAssets {
  const assets = new MemoryGameAssets({
    'assets/game/project.json': project,
    'assets/game/masks.bin': new Uint8Array([1, 2, 3]),
    'assets/shaders/pellin_effect.frag': 'void main() {}',
    [pellinFontPath]: new Uint8Array([9]),
  });
  // A file the project names but this list omits stays absent from the source, so reading it
  // rejects.
  for (const file of images) assets.put(`assets/game/${file}`, new Uint8Array([4, 4]));
  return assets;
}

beforeEach(() => {
  PellinAssets._font = null;
});

describe('loading the game assets', () => {
  it('decodes each file once, shares it between costumes, and keeps the shader text', async () => {
    const src = source(
      projectText(stage(), sprite('A', {}, { costumes: costumes('a.png', 'b.png', 'a.png') }), sprite('B', {}, { costumes: costumes('b.png') })),
      ['a.png', 'b.png'],
    );
    const assets = await PellinAssets.load(src);
    expect([...assets.images.keys()]).toEqual(['a.png', 'b.png']);
    expect(src.reads.get('assets/game/a.png')).toBe(1);
    // Three costumes of A and one of B name only two different files, hence two decodes.
    expect(src.decoded).toBe(2);
    expect(assets.effectProgram).toBe('void main() {}');
    expect([...assets.masks]).toEqual([1, 2, 3]);
    const runtime = assets.runtime();
    expect(runtime.sprites.every((s) => s.masks === assets.masks)).toBe(true);
    assets.dispose();
    expect(src.liveImages).toBe(0);
  });

  it('decodes in batches of six and releases every image when the third batch fails', async () => {
    const files = Array.from({ length: 15 }, (_, i) => `f${i}.png`);
    const src = source(projectText(stage(), sprite('A', {}, { costumes: costumes(...files) })), files);
    // Fifteen files split into batches of 6, 6 and 3, and f13 falls in the last. Its neighbours
    // f12 and f14 still finish, so 6 + 6 + 2 = 14 images are decoded and have to be released.
    src.put('assets/game/f13.png', new Uint8Array([0, 0]));
    await expect(PellinAssets.load(src)).rejects.toThrow('not an image');
    expect(src.maxDecoding).toBe(6);
    expect(src.decoded).toBe(14);
    expect(src.liveImages).toBe(0);
  });

  it('fails on a costume without a file, looking up "null"', async () => {
    const src = source(projectText(stage(), sprite('A', {}, { costumes: [{ name: 'x' }] })), []);
    await expect(PellinAssets.load(src)).rejects.toThrow('no asset assets/game/null');
  });

  // load() takes a missing costumes list as empty and does not look at the other three keys, so it
  // resolves; the error comes from building the runtime.
  it.each(['variables', 'lists', 'blocks', 'costumes'])('makes the runtime fail for a target without "%s"', async (key) => {
    const target = sprite('A', {}, { costumes: costumes('a.png') });
    delete target[key];
    const assets = await PellinAssets.load(source(projectText(stage(), target), ['a.png']));
    expect(() => assets.runtime()).toThrow(`游戏数据格式错误：${key}`);
  });

  it('loads a target without sounds', async () => {
    const target = sprite('A', {}, { costumes: costumes('a.png') });
    delete target.sounds;
    const assets = await PellinAssets.load(source(projectText(stage(), target), ['a.png']));
    expect(() => assets.runtime()).not.toThrow();
  });

  it('makes one shared font attempt, and tries again after a failed one', async () => {
    const project = projectText(stage());
    const failing = source(project, []);
    failing.fontFailures = 1;
    await expect(PellinAssets.load(failing)).rejects.toThrow('font refused');
    const src = source(project, []);
    // Both calls start before the attempt settles and await the same promise; the later load finds
    // it fulfilled and does not ask its own source for the font.
    await Promise.all([PellinAssets.load(src), PellinAssets.load(src)]);
    await PellinAssets.load(source(project, []));
    expect(src.fonts).toEqual(['PellinPixel']);
    expect(src.reads.get(pellinFontPath)).toBe(1);
  });

  it('refuses a project that is not a JSON object', async () => {
    await expect(PellinAssets.load(source('[1]', []))).rejects.toThrow('游戏数据格式错误：project.json');
  });
});
