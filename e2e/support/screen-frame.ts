/**
 * What a screen shows, measured in the page as drawn (through shadow roots,
 * in screen pixels): every text and control that can be seen, and whether it
 * stands inside the frame a TV keeps clear of its cropped edges; the size of
 * a text's letters; and the contrast of a text against the picture behind it,
 * read off a screenshot.
 */
import type { Page } from 'playwright-core';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Offender extends Box {
  /** What it is: the text itself, or the control's tag and label. */
  what: string;
}

/** The frame of a `width` × `height` screen keeping `margin` (0.05 for a TV, 0 on a desk) of each side clear. */
export function frameOf(width: number, height: number, margin: number): Box {
  return { left: margin * width, top: margin * height, right: width - margin * width, bottom: height - margin * height };
}

/**
 * Every text and control that can be seen on the page, as clipped by the scrollers and clips around
 * it, which is not inside `frame` (half a pixel given for rounding). The video picture and an ad's
 * picture may reach the edges: they are neither text nor controls.
 */
export function outsideFrame(page: Page, frame: Box): Promise<Offender[]> {
  return page.evaluate((frame) => {
    const CONTROLS =
      'button, a[href], input, textarea, select, [role=button], md-filled-button, md-filled-tonal-button, md-text-button, ' +
      'md-outlined-button, md-icon-button, md-filled-icon-button, md-list-item, md-slider, md-outlined-text-field, md-filled-text-field, md-focus-ring[visible]';
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    };
    /** The box as seen: cut by every ancestor that clips what overflows it, and by the window. */
    const clipped = (box: DOMRect, from: Node): Box | null => {
      let { left, top, right, bottom } = box;
      for (let e = parentOf(from); e; e = parentOf(e)) {
        const style = getComputedStyle(e);
        const cut = (value: string) => value !== 'visible';
        if (!cut(style.overflowX) && !cut(style.overflowY)) continue;
        const r = e.getBoundingClientRect();
        if (cut(style.overflowX)) [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
        if (cut(style.overflowY)) [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      }
      [left, top, right, bottom] = [Math.max(left, 0), Math.max(top, 0), Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
      return right - left < 1 || bottom - top < 1 ? null : { left, top, right, bottom };
    };
    const seen = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true }) &&
      !element.closest('[inert]') &&
      !element.closest('tavrel-video-view');
    const offenders: { what: string; left: number; top: number; right: number; bottom: number }[] = [];
    const check = (what: string, box: DOMRect, from: Node, grow = 0) => {
      const grown = new DOMRect(box.x - grow, box.y - grow, box.width + 2 * grow, box.height + 2 * grow);
      const shown = clipped(grown, from);
      if (!shown) return;
      const out =
        shown.left < frame.left - 0.5 || shown.top < frame.top - 0.5 || shown.right > frame.right + 0.5 || shown.bottom > frame.bottom + 0.5;
      if (out) offenders.push({ what, ...shown });
    };
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const text = node.textContent!.trim();
        const holder = node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
        if (!text || !holder || !seen(holder) || holder.closest('style, script, title')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        check(`text "${text.slice(0, 40)}"`, range.getBoundingClientRect(), node);
      }
      // Inside a toolkit control's own shadow root, the control's host stands for its parts.
      const insideControl = root instanceof ShadowRoot && root.host.tagName.startsWith('MD-');
      for (const element of root.querySelectorAll(CONTROLS)) {
        if (insideControl && !element.matches('md-focus-ring')) continue;
        if (!seen(element) && !(element.matches('md-focus-ring') && seen(parentOf(element)!))) continue;
        const label = element.getAttribute('aria-label') ?? element.textContent!.replace(/\s+/g, ' ').trim().slice(0, 40);
        // A focus ring is drawn as an outline around its box.
        const ring = element.matches('md-focus-ring') ? parseFloat(getComputedStyle(element).outlineWidth) || 0 : 0;
        check(`${element.tagName.toLowerCase()} "${label}"`, element.getBoundingClientRect(), element, ring);
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) walk(element.shadowRoot);
    };
    walk(document);
    return offenders;
  }, frame);
}

/** The height of capital letters (or digits) of the first element matching `selector`, in screen pixels. */
export function letterHeight(page: Page, selector: string, sample: 'H' | '0'): Promise<number> {
  return page.evaluate(
    ({ selector, sample }) => {
      const find = (root: Document | ShadowRoot): Element | null =>
        root.querySelector(selector) ?? [...root.querySelectorAll('*')].map((e) => (e.shadowRoot ? find(e.shadowRoot) : null)).find(Boolean) ?? null;
      const element = find(document);
      if (!element) throw new Error(`nothing matches ${selector}`);
      const style = getComputedStyle(element);
      const zoom = (element as Element & { currentCSSZoom: number }).currentCSSZoom;
      const context = new OffscreenCanvas(1, 1).getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const metrics = context.measureText(sample);
      return (metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent) * zoom;
    },
    { selector, sample },
  );
}

/** WCAG's relative luminance of an sRGB colour (0–255 a channel). */
export function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

export const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The least contrast that the best of `tones` (opaque colours) keeps against any background at
 * all: a ring of one tone fades into a picture of its own lightness, one of two tones far apart does not.
 */
export function worstCaseContrast(tones: readonly (readonly number[])[]): number {
  let worst = Infinity;
  for (let i = 0; i <= 1000; i++) worst = Math.min(worst, Math.max(...tones.map((tone) => contrast(luminance(tone), i / 1000))));
  return worst;
}

/**
 * The contrast of the text of the first element matching `selector` against what is drawn around
 * it: its colour against the lightest pixel of a band 2 to 4 px outside its box in a screenshot
 * (the picture behind it, through whatever scrim lies between).
 */
export async function textContrast(page: Page, selector: string): Promise<{ contrast: number; text: number[]; background: number[] }> {
  const found = await page.evaluate((selector) => {
    const find = (root: Document | ShadowRoot): Element | null =>
      root.querySelector(selector) ?? [...root.querySelectorAll('*')].map((e) => (e.shadowRoot ? find(e.shadowRoot) : null)).find(Boolean) ?? null;
    const element = find(document);
    if (!element) throw new Error(`nothing matches ${selector}`);
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    context.fillStyle = getComputedStyle(element).color;
    context.fillRect(0, 0, 1, 1);
    const box = element.getBoundingClientRect();
    return { color: Array.from(context.getImageData(0, 0, 1, 1).data), box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom } };
  }, selector);
  const png = await page.screenshot();
  const reader = await page.context().newPage();
  try {
    const background = await reader.evaluate(
      async ({ data, box }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
        let lightest = [0, 0, 0];
        let most = -1;
        const look = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
          const at = (Math.round(y) * image.width + Math.round(x)) * 4;
          const rgb = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
          const l = 0.2126 * linear(rgb[0]!) + 0.7152 * linear(rgb[1]!) + 0.0722 * linear(rgb[2]!);
          if (l > most) [most, lightest] = [l, rgb];
        };
        for (let d = 2; d <= 4; d++) {
          for (let x = box.left - d; x <= box.right + d; x++) {
            look(x, box.top - d);
            look(x, box.bottom + d);
          }
          for (let y = box.top - d; y <= box.bottom + d; y++) {
            look(box.left - d, y);
            look(box.right + d, y);
          }
        }
        return lightest;
      },
      { data: png.toString('base64'), box: found.box },
    );
    // The text's own colour over that background (white at 70 % is lighter grey over it, not white).
    const alpha = found.color[3]! / 255;
    const text = found.color.slice(0, 3).map((c, i) => c * alpha + background[i]! * (1 - alpha));
    return { contrast: contrast(luminance(text), luminance(background)), text, background };
  } finally {
    await reader.close();
  }
}
