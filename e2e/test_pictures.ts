import { createCanvas } from '@napi-rs/canvas';

/** A PNG of one colour with a white square in its middle, so a scaled copy still shows where it came from. */
export function png(width: number, height: number, colour: string): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ffffff';
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.toBuffer('image/png');
}
