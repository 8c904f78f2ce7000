import { describe, expect, it } from 'vitest';
import { characterAvatarBox } from '../src/features/room/page/room_navigation';
import { pictures } from './draw_assets';

/** The part of the portrait an avatar of side `size` shows, in the portrait's own pixels. */
function avatarWindow(size: number, width: number, height: number) {
  const box = characterAvatarBox(size);
  const sx = width / box.width;
  const sy = height / box.height;
  return { x: -box.left * sx, y: -box.top * sy, width: size * sx, height: size * sy };
}

describe("Tavrine's portrait", () => {
  const portrait = pictures().find((p) => p.path.endsWith('/tavrine-portrait.webp'))!.draw();
  const ctx = portrait.getContext('2d');

  // Every avatar shows the same part of the portrait, whatever its size.
  it('shows her face in the avatar: skin, eyes and hair, not sky and hills', () => {
    const window = avatarWindow(40, portrait.width, portrait.height);
    expect(avatarWindow(24, portrait.width, portrait.height).x / portrait.width).toBeCloseTo(window.x / portrait.width, 6);
    const { data } = ctx.getImageData(Math.round(window.x), Math.round(window.y), Math.round(window.width), Math.round(window.height));
    let skin = 0;
    let iris = 0;
    let hair = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (r > 235 && g > 205 && g < 240 && b > 190 && b < 230 && r - b > 15) skin++;
      else if (b > r + 20 && b > g + 40 && r + g + b < 330) iris++;
      else if (r > 100 && r < 140 && g > 75 && g < 110 && b > 170) hair++;
    }
    const pixels = data.length / 4;
    // Drawn: about 16 % skin, 0.5 % iris and 34 % hair; a landscape has none of them.
    expect(skin / pixels).toBeGreaterThan(0.1);
    expect(iris / pixels).toBeGreaterThan(0.002);
    expect(hair / pixels).toBeGreaterThan(0.15);
  });
});
