/**
 * A picture of a stage scene as it is on screen: the backdrop, the model's
 * canvas, and the texts, chip and toolbar drawn over them. The scene is
 * painted element by element from the page's own layout (every box where the
 * browser placed it, every character where the browser set it), so vertical
 * writing, letter spacing and cut-off titles come out as shown. Only what the
 * stage uses is painted: solid and vertical-gradient backgrounds, rounded
 * corners and borders, pictures, canvases, icons and text.
 */

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const transparent = (colour: string) => colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);

function boxOf(element: Element, origin: DOMRect): Box {
  const r = element.getBoundingClientRect();
  return { x: r.left - origin.left, y: r.top - origin.top, width: r.width, height: r.height };
}

/** The corner radius in pixels (the stage's boxes round all four corners alike). */
function radiusOf(style: CSSStyleDeclaration, box: Box): number {
  const value = style.borderTopLeftRadius;
  const px = value.endsWith('%') ? (parseFloat(value) / 100) * Math.min(box.width, box.height) : parseFloat(value);
  return Number.isFinite(px) ? Math.min(px, box.width / 2, box.height / 2) : 0;
}

function roundedPath(ctx: CanvasRenderingContext2D, box: Box, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.width, box.height, radius);
}

/** A vertical linear gradient (the scene's shade), its stops spread evenly; null for any other image. */
function verticalGradient(ctx: CanvasRenderingContext2D, image: string, box: Box): CanvasGradient | null {
  if (!image.startsWith('linear-gradient(')) return null;
  if (/linear-gradient\(\s*(to (left|right|top)|-?[\d.]+(deg|turn|rad))/.test(image)) return null;
  const colours = image.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b/gi) ?? [];
  if (colours.length < 2) return null;
  const gradient = ctx.createLinearGradient(0, box.y, 0, box.y + box.height);
  colours.forEach((colour, i) => gradient.addColorStop(i / (colours.length - 1), colour));
  return gradient;
}

function paintBox(ctx: CanvasRenderingContext2D, style: CSSStyleDeclaration, box: Box): void {
  const radius = radiusOf(style, box);
  if (!transparent(style.backgroundColor)) {
    roundedPath(ctx, box, radius);
    ctx.fillStyle = style.backgroundColor;
    ctx.fill();
  }
  if (style.backgroundImage && style.backgroundImage !== 'none') {
    const gradient = verticalGradient(ctx, style.backgroundImage, box);
    if (gradient) {
      roundedPath(ctx, box, radius);
      ctx.fillStyle = gradient;
      ctx.fill();
    }
  }
  const border = parseFloat(style.borderTopWidth);
  if (border > 0 && style.borderTopStyle !== 'none' && !transparent(style.borderTopColor)) {
    const inset = border / 2;
    roundedPath(ctx, { x: box.x + inset, y: box.y + inset, width: box.width - border, height: box.height - border }, Math.max(0, radius - inset));
    ctx.lineWidth = border;
    ctx.strokeStyle = style.borderTopColor;
    ctx.stroke();
  }
}

/** A picture drawn as `object-fit` places it: "cover" crops it to the box, anything else stretches. */
function paintImage(ctx: CanvasRenderingContext2D, image: HTMLImageElement, style: CSSStyleDeclaration, box: Box): void {
  if (!image.complete || image.naturalWidth === 0) return;
  if (style.objectFit !== 'cover') {
    ctx.drawImage(image, box.x, box.y, box.width, box.height);
    return;
  }
  const ratio = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
  const w = image.naturalWidth * ratio;
  const h = image.naturalHeight * ratio;
  ctx.save();
  ctx.beginPath();
  ctx.rect(box.x, box.y, box.width, box.height);
  ctx.clip();
  ctx.drawImage(image, box.x + (box.width - w) / 2, box.y + (box.height - h) / 2, w, h);
  ctx.restore();
}

/** An icon: its markup with the colours the page's style sheet gave it, drawn as a picture. */
async function iconPicture(svg: SVGSVGElement, style: CSSStyleDeclaration, box: Box): Promise<HTMLImageElement | null> {
  if (box.width === 0 || box.height === 0) return null;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(box.width));
  copy.setAttribute('height', String(box.height));
  const fill = style.fill && style.fill !== 'none' ? style.fill : style.color;
  copy.setAttribute('fill', fill);
  copy.setAttribute('color', style.color);
  const markup = new XMLSerializer().serializeToString(copy).replaceAll('currentColor', style.color);
  const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Punctuation as vertical writing sets it: the browser turns these glyphs, a canvas draws them as they are. */
const verticalForms: Readonly<Record<string, string>> = {
  '，': '︐',
  '、': '︑',
  '。': '︒',
  '：': '︓',
  '；': '︔',
  '！': '︕',
  '？': '︖',
  '…': '︙',
  '（': '︵',
  '）': '︶',
  '「': '﹁',
  '」': '﹂',
  '『': '﹃',
  '』': '﹄',
  '《': '︽',
  '》': '︾',
  '—': '︱',
};

/**
 * Every character of a text node at the place the browser set it, in its
 * element's font, language and colour. A line the element cuts off with an
 * ellipsis ends in one here too.
 */
function paintText(ctx: CanvasRenderingContext2D, node: Text, element: Element, style: CSSStyleDeclaration, origin: DOMRect): void {
  const text = node.data;
  if (text.trim() === '') return;
  // Generic families (serif, sans-serif) pick their Han fonts by the text's language, as on the page.
  (ctx as CanvasRenderingContext2D & { lang?: string }).lang = element.closest('[lang]')?.getAttribute('lang') ?? 'zh-CN';
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const vertical = style.writingMode.startsWith('vertical');
  // Letter spacing sits after each character: the glyph's centre is that much before the box's.
  const spacing = parseFloat(style.letterSpacing) || 0;
  const bounds = element.getBoundingClientRect();
  const cut = style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth;
  const ellipsis = cut ? ctx.measureText('…').width : 0;
  const range = document.createRange();
  for (let i = 0; i < text.length;) {
    const point = text.codePointAt(i)!;
    const length = point > 0xffff ? 2 : 1;
    const char = text.slice(i, i + length);
    i += length;
    if (char.trim() === '') continue;
    range.setStart(node, i - length);
    range.setEnd(node, i);
    const rect = range.getClientRects()[0];
    if (!rect || rect.width === 0) continue;
    const y = rect.top - origin.top + rect.height / 2;
    if (cut && rect.right > bounds.right - ellipsis) {
      ctx.textAlign = 'left';
      ctx.fillText('…', rect.left - origin.left, y);
      break;
    }
    const x = rect.left - origin.left + (rect.width - (vertical ? 0 : spacing)) / 2;
    ctx.fillText(vertical ? (verticalForms[char] ?? char) : char, x, vertical ? y - spacing / 2 : y);
  }
  range.detach();
}

async function paintElement(ctx: CanvasRenderingContext2D, element: Element, origin: DOMRect, alpha: number): Promise<void> {
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return;
  const opacity = alpha * (parseFloat(style.opacity) || 0);
  if (opacity <= 0) return;
  const box = boxOf(element, origin);
  ctx.save();
  ctx.globalAlpha = opacity;
  paintBox(ctx, style, box);
  if (element instanceof HTMLImageElement) paintImage(ctx, element, style, box);
  else if (element instanceof HTMLCanvasElement) {
    if (element.width > 0 && element.height > 0) ctx.drawImage(element, box.x, box.y, box.width, box.height);
  } else if (element instanceof SVGSVGElement) {
    const picture = await iconPicture(element, style, box);
    if (picture) ctx.drawImage(picture, box.x, box.y, box.width, box.height);
  } else {
    if (style.overflow !== 'visible') {
      roundedPath(ctx, box, radiusOf(style, box));
      ctx.clip();
    }
    for (const child of element.childNodes) {
      if (child instanceof Text) paintText(ctx, child, element, style, origin);
      else if (child instanceof Element) await paintElement(ctx, child, origin, opacity);
    }
  }
  ctx.restore();
}

/** The scene `root` painted at `scale` device pixels per layout pixel. */
export async function paintStageScene(root: HTMLElement, scale: number): Promise<HTMLCanvasElement> {
  const origin = root.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(origin.width * scale);
  canvas.height = Math.round(origin.height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.scale(scale, scale);
  await paintElement(ctx, root, origin, 1);
  return canvas;
}
