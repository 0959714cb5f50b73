// Whether a picture can be seen on screen: a screenshot of its box with the picture and one without it,
// compared where the picture itself is drawn.
import type { Locator, Page } from '@playwright/test';

/** How far apart (0-255, in the channel that differs most) a pixel must be from what lies behind it to count as seen. */
const SEEN_DIFFERENCE = 48;

/**
 * The share (0 to 1) of a picture's solid pixels that stand out from the pixels behind them,
 * as the screen shows it. White drawn on white gives 0.
 */
export async function visibleShare(page: Page, picture: Locator): Promise<number> {
  const box = await picture.boundingBox();
  if (box === null) throw new Error('The picture is not on screen');
  const clip = {
    x: Math.floor(box.x),
    y: Math.floor(box.y),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  const shown = await shot();
  // What lies behind the picture, its own box and background included: the same box showing nothing.
  const source = await picture.evaluate(async (el: HTMLImageElement) => {
    const src = el.src;
    const rect = el.getBoundingClientRect();
    el.style.boxSizing = 'border-box';
    el.style.width = `${rect.width}px`;
    el.style.height = `${rect.height}px`;
    el.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    await el.decode();
    return src;
  });
  const behind = await shot();
  await picture.evaluate(async (el: HTMLImageElement, src) => {
    el.src = src;
    await el.decode();
    el.style.boxSizing = el.style.width = el.style.height = '';
  }, source);
  return picture.evaluate(
    async (el, { shown, behind, clip, seen, source }) => {
      const img = new Image();
      img.src = source;
      await img.decode();
      const decode = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(clip.width, clip.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0, clip.width, clip.height);
        return ctx.getImageData(0, 0, clip.width, clip.height).data;
      };
      // The picture alone, drawn where the page draws it (inside its padding and border), gives the mask.
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      const px = (v: string) => parseFloat(v) || 0;
      const left = rect.x - clip.x + px(style.borderLeftWidth) + px(style.paddingLeft);
      const top = rect.y - clip.y + px(style.borderTopWidth) + px(style.paddingTop);
      const width =
        rect.width -
        px(style.borderLeftWidth) -
        px(style.paddingLeft) -
        px(style.paddingRight) -
        px(style.borderRightWidth);
      const height =
        rect.height -
        px(style.borderTopWidth) -
        px(style.paddingTop) -
        px(style.paddingBottom) -
        px(style.borderBottomWidth);
      const maskCanvas = new OffscreenCanvas(clip.width, clip.height);
      const maskCtx = maskCanvas.getContext('2d')!;
      maskCtx.drawImage(img, left, top, width, height);
      const mask = maskCtx.getImageData(0, 0, clip.width, clip.height).data;
      const [a, b] = await Promise.all([decode(shown), decode(behind)]);
      let solid = 0;
      let standingOut = 0;
      for (let i = 0; i < mask.length; i += 4) {
        if (mask[i + 3]! < 128) continue;
        solid++;
        const difference = Math.max(
          Math.abs(a[i]! - b[i]!),
          Math.abs(a[i + 1]! - b[i + 1]!),
          Math.abs(a[i + 2]! - b[i + 2]!),
        );
        if (difference >= seen) standingOut++;
      }
      if (solid === 0) throw new Error(`The picture ${source} draws nothing`);
      return standingOut / solid;
    },
    { shown: shown.toString('base64'), behind: behind.toString('base64'), clip, seen: SEEN_DIFFERENCE, source },
  );
}
