/*
 * Checks a sprite's hit tests, overlaps and restored state against small in-memory projects, with
 * no image files. Most cases build a sprite from JSON text, set a few fields directly and then ask
 * a question of it. Masks are handed over separately, because building a sprite leaves them null
 * and null masks count the whole box as solid.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../base/json';
import { PellinSprite } from './pellin_sprite';
import { square } from './pellin_test_project.fixture';

/**
 * `extra` lands inside the JSON object after the costumes, so it must open with a comma. Only
 * costume "c" has a rotation centre and mask offset; centred at (5, 5), its default box runs from
 * -5 to 5 on both axes.
 */
function make(extra: string = ''): PellinSprite {
  const text = `{"name": "A", "variables": {"v1": ["hp", 3]}, "lists": {}, "blocks": {},
    "costumes": [{"name": "c", "file": "c.png", "imageWidth": 10, "imageHeight": 10, "rotationCenterX": 5, "rotationCenterY": 5, "maskOffset": 2},
                 {"name": "2", "file": "d.png", "imageWidth": 10, "imageHeight": 10},
                 {"name": "e", "file": "e.png", "imageWidth": 10, "imageHeight": 10}]${extra}}`;
  return new PellinSprite(decodeJson(text) as JsonMap);
}

/** Masks whose costume run starts at byte 2 and holds only the top-left pixel (0, 0). */
const topLeftOnly = new Uint8Array([0xff, 0xff, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

describe('sprite hit tests', () => {
  it.each([
    ['unturned', '"direction": 90', [-4.5, 4.5]],
    ['mirrored (left-right at −90)', '"direction": -90, "rotationStyle": "left-right"', [4.5, 4.5]],
    ['half-turned (all around at −90)', '"direction": -90', [4.5, -4.5]],
    ['unchanged with another style', '"direction": -90, "rotationStyle": "don\'t rotate"', [-4.5, 4.5]],
  ])('finds the top-left pixel %s', (_name, extra, [x, y]) => {
    const s = make(`, ${extra}`);
    s.masks = topLeftOnly;
    const corners = [
      [-4.5, 4.5],
      [4.5, 4.5],
      [4.5, -4.5],
      [-4.5, -4.5],
    ];
    // Comparing the whole filtered list also proves that the other three corners miss. Unturned,
    // (-4.5, 4.5) gives u = v = floor(0.5) = 0, the set bit; mirrored, x is divided by -1, so 4.5
    // gives column 0 instead.
    expect(corners.filter(([cx, cy]) => s.containsPoint(cx, cy))).toEqual([[x, y]]);
  });

  it.each([
    [-5, 0, true],
    [0, -5, true],
    [5, 0, false],
    [0, 5, false],
    [4.999, 4.999, true],
  ])('without masks takes (%d, %d) inside the box: %s (minimum in, maximum out)', (x, y, inside) => {
    expect(make().containsPoint(x, y)).toBe(inside);
  });

  // A zero scale collapses the box to min = max = 0 on that axis, and the excluded maximum rejects
  // even the centre.
  it('misses everywhere at size 0 or stretch 0', () => {
    const s = make();
    s.size = 0;
    expect(s.containsPoint(0, 0)).toBe(false);
    s.size = 100;
    s.stretchY = 0;
    expect(s.containsPoint(0, 0)).toBe(false);
  });

  it('fails once a point falls in the box of a costume without a mask offset', () => {
    const s = new PellinSprite({ name: 'B', variables: {}, lists: {}, blocks: {}, costumes: [{ ...square, maskOffset: undefined }] });
    // Masks must be set here: with null masks the test answers before it reads the offset.
    s.masks = topLeftOnly;
    expect(s.containsPoint(100, 100)).toBe(false);
    expect(() => s.containsPoint(0, 0)).toThrow('游戏数据格式错误：maskOffset');
  });

  it('computes the box again only when one of its inputs changes', () => {
    const s = make();
    // Copied because `bounds` hands out one object that is updated in place.
    const first = { ...s.bounds };
    for (let i = 0; i < 5; i++) void s.bounds;
    expect(s.boundsComputed).toBe(1);
    s.x = 10;
    expect(s.bounds.minX).toBe(first.minX + 10);
    expect(s.boundsComputed).toBe(2);
  });
});

describe('sprite overlaps', () => {
  const pair = () => {
    const a = make();
    const b = make();
    return [a, b] as const;
  };

  it('does not touch a hidden sprite where the pixels overlap, while a hidden one touches a visible one', () => {
    const [a, b] = pair();
    b.visible = false;
    expect(a.touching(b)).toBe(false);
    expect(b.touching(a)).toBe(true);
  });

  it('never touches across a shared edge', () => {
    const [a, b] = pair();
    b.x = 10;
    expect(a.touching(b)).toBe(false);
    // Overlaps are sampled at half units: b's box now starts at 4.5, which just takes in the
    // sample x = 4.5.
    b.x = 9.5;
    expect(a.touching(b)).toBe(true);
  });

  it('tests the masks: one solid pixel each touches only where they meet', () => {
    const [a, b] = pair();
    a.masks = topLeftOnly;
    b.masks = topLeftOnly;
    b.x = 5;
    expect(a.touching(b)).toBe(false);
    // At the sample (-4.5, 4.5), b's column is floor(-4.8 + 5) = 0, so both set pixels meet.
    b.x = 0.3;
    expect(a.touching(b)).toBe(true);
  });

  it('ignores deleted sprites', () => {
    const [a, b] = pair();
    b.deleted = true;
    expect(a.touching(b)).toBe(false);
  });
});

describe('sprite state', () => {
  // Names are tried before numbers. Numbers count from 1 and wrap: 0 gives (0 - 1) % 3 = -1, then
  // + 3 = 2.
  it.each([
    ['"2" by its name', '2', 1],
    ['the number 0 as the last', 0, 2],
    ['5 of three as the second', 5, 1],
    ['−1 as the second to last', -1, 1],
  ])('switches to %s', (_name, value, index) => {
    const s = make();
    s.switchCostume(value);
    expect(s.costume).toBe(index);
  });

  it('switches by name to the first costume of that name, in its clones too, and follows a costume list that is replaced', () => {
    const s = make();
    const list = s.source.costumes as JsonMap[];
    // Pushed before the first switch, since the name index is kept per array and would not notice
    // a later push.
    list.push({ name: 'c', file: 'c2.png', imageWidth: 10, imageHeight: 10 });
    s.switchCostume('e');
    s.switchCostume('c');
    expect(s.costume).toBe(0);
    const c = s.clone(1);
    c.switchCostume('e');
    expect([c.costume, s.costume]).toEqual([2, 0]);
    // A new array makes both sprites rebuild their index, as a clone shares its parent's `source`.
    s.source.costumes = [list[2], list[0]];
    s.switchCostume('c');
    c.switchCostume('e');
    expect([s.costume, c.costume]).toEqual([1, 0]);
  });

  it('fails a number switch that is not finite', () => {
    expect(() => make().switchCostume('Infinity')).toThrow('游戏数据格式错误');
  });

  it('types ten characters in 0.6 s and shows nothing before the start', () => {
    const s = make();
    s.text = '0123456789';
    s.textAnimation = 'type';
    s.textAnimationStart = 1;
    expect(s.displayedText(0.5)).toBe('');
    // The count is floor(elapsed × 15) + 1, clamped to the text: 1 at the start, 10 after 0.6 s.
    expect(s.displayedText(1)).toBe('0');
    expect(s.displayedText(1.6)).toBe('0123456789');
    s.textAnimation = 'shake';
    // The shake lasts half a second, its end excluded.
    expect([s.isTextShaking(1.2), s.isTextShaking(1.5)]).toEqual([true, false]);
  });

  it('restores from the target: only false hides, any other style does not rotate, and clones show no outline', () => {
    const s = make(', "visible": 0, "rotationStyle": "weird", "x": "12", "currentCostume": 1.7');
    expect([s.visible, s.angle, s.x, s.costume]).toEqual([true, 0, 12, 1]);
    s.textOutlineWidth = 3;
    s.textOutlineColor = '#ffffff';
    s.text = 'hi';
    const c = s.clone(4);
    expect([c.cloneId, c.text, c.textOutlineWidth, c.textOutlineColor]).toEqual([4, 'hi', 0, '#000000']);
    // Entries are copied per clone, so this write must not reach the parent.
    c.variables.get('v1')![1] = 9;
    expect(s.variableNamed('hp')).toBe(3);
    expect(s.variableNamed('none')).toBeNull();
  });

  // Unlike "x", which converts text, this key takes only JSON numbers, and the constructor itself
  // throws.
  it('refuses a "currentCostume" that is no number', () => {
    expect(() => make(', "currentCostume": "1"')).toThrow('游戏数据格式错误：currentCostume');
  });
});
