import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { axeFindings, axeLines } from './axe';
import { settled } from './page_helpers';

/** A screen the app must work on, in CSS pixels, with its pixel density. */
export interface ScreenSize {
  name: string;
  width: number;
  height: number;
  scale: number;
}

export const phone: ScreenSize = { name: 'phone-412x915', width: 412, height: 915, scale: 2 };
/** The phone with the keyboard open: the page resizes to what is left above it. */
export const keyboardOpen: ScreenSize = {
  name: 'keyboard-412x585',
  width: 412,
  height: 585,
  scale: 2,
};
export const smallPhone: ScreenSize = { name: 'small-320x568', width: 320, height: 568, scale: 2 };
/** Android's largest text size on that phone: half the CSS pixels, twice the density. */
export const text200: ScreenSize = { name: 'text-200', width: 206, height: 458, scale: 4 };
export const allSizes = [phone, keyboardOpen, smallPhone, text200] as const;

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/**
 * Lays the page out at the size and density given. Through the DevTools protocol, as a context's
 * own emulation can change the size but not the density; the session stays open, since its
 * override ends with it. Playwright's own screenshot puts its emulation back: take pictures with
 * `screenshot` here.
 */
export async function setScreen(page: Page, size: ScreenSize): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.scale,
    mobile: true,
  });
  await page.waitForFunction(
    ({ width, height }) => innerWidth === width && innerHeight === height,
    { width: size.width, height: size.height },
  );
  // The views that follow their own size (the map, the form's bar) answer in the next frames.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** A picture of the screen as laid out by `setScreen`, written to `path`. */
export async function screenshot(page: Page, path: string): Promise<void> {
  const cdp = await session(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(path, Buffer.from(data, 'base64'));
}

export interface FitRules {
  /**
   * Texts that may end in "…": free texts that a view keeps to one line, whose whole text is
   * elsewhere (the survey's own screen). Fixed texts and names must show whole.
   */
  mayCut?: readonly string[];
  /** Parts the checks leave out: a map's tiles, which lie beyond the screen by design. */
  skip?: readonly string[];
}

/** The smallest side of anything tapped, in CSS pixels. */
export const minTarget = 48;

/**
 * What does not fit the screen as drawn now, as lines naming the element: the page or a part of
 * it scrolling sideways, a text or a control beyond the screen's sides or cut by its box, a text
 * cut short that must show whole, and a control smaller than a finger.
 */
export function fitProblems(page: Page, rules: FitRules = {}): Promise<string[]> {
  return page.evaluate(
    ({ mayCut, skip, minTarget }) => {
      const problems: string[] = [];
      const width = document.documentElement.clientWidth;
      const describe = (el: Element) => {
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}> "${text}"`;
      };
      const px = (n: number) => Math.round(n * 10) / 10;
      const scroller = document.scrollingElement!;
      if (scroller.scrollWidth > width + 1) {
        problems.push(`the page scrolls sideways: ${scroller.scrollWidth} > ${width}`);
      }
      // The top screen, and the message strip over every screen.
      const layers = document.querySelectorAll('.nav-screen');
      const top = layers.length > 0 ? layers[layers.length - 1]! : document.body;
      const scopes = [top, ...document.querySelectorAll('.toast-host')];
      const skipped = (el: Element) => skip.some((s) => el.closest(s) !== null);
      const cutAllowed = (el: Element) => mayCut.some((s) => el.matches(s));
      const control =
        'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=radio], [role=checkbox]';
      /** Whether the element lies in a part of the screen that scrolls up and down. */
      const scrolls = (el: Element) => {
        for (let a = el.parentElement; a !== null; a = a.parentElement) {
          const y = getComputedStyle(a).overflowY;
          if ((y === 'auto' || y === 'scroll') && a.scrollHeight > a.clientHeight + 1) return true;
        }
        return false;
      };
      /** A word of the element's own text drawn on two lines or more that `room` would hold. */
      const brokenWord = (el: Element, room: number): string | null => {
        for (const node of el.childNodes) {
          if (node.nodeType !== 3) continue;
          const text = node.textContent ?? '';
          for (const m of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            const lines = new Set(rects.map((r) => Math.round(r.top))).size;
            const wide = rects.reduce((sum, r) => sum + r.width, 0);
            if (lines > 1 && wide < room - 1) return m[0];
          }
        }
        return null;
      };
      const ownText = (el: Element) =>
        [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      for (const scope of scopes) {
        for (const el of scope.querySelectorAll('*')) {
          if (skipped(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
          const style = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          const scrollsX = style.overflowX === 'auto' || style.overflowX === 'scroll';
          if (scrollsX && el.scrollWidth > el.clientWidth + 1) {
            problems.push(
              `${describe(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`,
            );
          }
          const isControl = el.matches(control);
          const hasText = ownText(el);
          if (!isControl && !hasText) continue;
          if (box.left < -1 || box.right > width + 1) {
            problems.push(
              `${describe(el)} leaves the screen: ${px(box.left)}..${px(box.right)} of ${width}`,
            );
          } else {
            // Cut by a box around it that hides what overflows, at the sides.
            for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
              if (getComputedStyle(a).overflowX === 'visible') continue;
              const clip = a.getBoundingClientRect();
              if (box.left < clip.left - 1 || box.right > clip.right + 1) {
                problems.push(
                  `${describe(el)} is cut by ${describe(a)}: ${px(box.left)}..${px(box.right)} in ${px(clip.left)}..${px(clip.right)}`,
                );
                break;
              }
            }
          }
          // Squeezed by its neighbours into a column where a word breaks across lines, though a
          // line of the screen, less its margins, would hold the word whole.
          if (hasText && style.display !== 'inline') {
            const broken = brokenWord(el, width - 40);
            if (broken !== null) {
              problems.push(
                `${describe(el)} is squeezed to ${px(box.width)} px: "${broken}" breaks`,
              );
            }
          }
          if (hasText && !cutAllowed(el) && !el.matches('input, select, textarea')) {
            const clamps = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
            if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
              problems.push(
                `${describe(el)} is cut short${style.textOverflow === 'ellipsis' ? ' with "…"' : ''}: ${el.scrollWidth} > ${el.clientWidth}`,
              );
            } else if (
              (clamps || style.overflowY === 'hidden') &&
              el.scrollHeight > el.clientHeight + 1
            ) {
              problems.push(`${describe(el)} loses lines: ${el.scrollHeight} > ${el.clientHeight}`);
            }
          }
          // Covered by another part of the screen (one that stays put, as a list scrolled under a
          // bar is not). The messages over a screen, which go away (the strip at the bottom, the
          // offer of a new version at the top), cover what they are not about, by design.
          const centre = [box.left + box.width / 2, box.top + box.height / 2] as const;
          const inView =
            centre[0] > 0 && centre[0] < width && centre[1] > 0 && centre[1] < innerHeight;
          if (isControl && inView && !scrolls(el)) {
            const hit = document.elementFromPoint(centre[0], centre[1]);
            if (
              hit !== null &&
              !el.contains(hit) &&
              !hit.contains(el) &&
              hit.closest('.toast-host, .update-notice') === null
            ) {
              problems.push(`${describe(el)} is covered by ${describe(hit)}`);
            }
          }
          if (isControl && !(el as HTMLButtonElement).disabled) {
            // A tap anywhere on a control's label works it: the label is its target.
            const label = el.closest('label')?.getBoundingClientRect();
            const w = Math.max(box.width, label?.width ?? 0);
            const h = Math.max(box.height, label?.height ?? 0);
            if (w < minTarget - 0.5 || h < minTarget - 0.5) {
              problems.push(`${describe(el)} is a small target: ${px(w)} × ${px(h)}`);
            }
          }
        }
      }
      return problems;
    },
    { mayCut: rules.mayCut ?? [], skip: rules.skip ?? [], minTarget },
  );
}

/**
 * Texts drawn with less contrast than 4.5:1 (3:1 for large text) against what lies behind them.
 * axe-core leaves a text over a gradient or a translucent card undecided; here the backgrounds of
 * the text's boxes and their ancestors are laid over one another, a gradient counting by its
 * stop that gives the least contrast. Disabled controls are left out, as the rule does.
 */
export function contrastProblems(page: Page, skip: readonly string[] = []): Promise<string[]> {
  return page.evaluate((skip) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba[] =>
      [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r = 0, g = 0, b = 0, a = 1] = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, a];
      });
    // A colour the browser writes in another form (color-mix gives color(srgb …)), as painted.
    const pen = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const painted = (css: string): Rgba => {
      pen.clearRect(0, 0, 1, 1);
      pen.fillStyle = css;
      pen.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = pen.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /**
     * The colour of a top-to-bottom gradient at the height of the text's middle; for any other
     * gradient every stop, as any of them may lie behind the text.
     */
    const gradient = (image: string, box: DOMRect, y: number): Rgba[] => {
      const stops = parse(image);
      const at = [...image.matchAll(/rgba?\([^)]+\)\s+([\d.]+)%/g)].map((m) => Number(m[1]) / 100);
      const vertical = /^linear-gradient\((rgba?\(|180deg|to bottom)/.test(image);
      if (!vertical || at.length !== stops.length || stops.length < 2) return stops;
      const t = Math.min(1, Math.max(0, (y - box.top) / box.height));
      const next = at.findIndex((p) => p >= t);
      if (next <= 0) return [stops[next === 0 ? 0 : stops.length - 1]!];
      const f = (t - at[next - 1]!) / (at[next]! - at[next - 1]! || 1);
      const [a, b] = [stops[next - 1]!, stops[next]!];
      return [a.map((c, i) => c + (b[i]! - c) * f) as Rgba];
    };
    /** The colours an element may show behind its text. */
    const backdrops = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      const box = el.getBoundingClientRect();
      const y = box.top + box.height / 2;
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        const image = style.backgroundImage;
        const options = [
          ...(image.startsWith('linear-gradient')
            ? gradient(image, a.getBoundingClientRect(), y)
            : []),
          ...parse(style.backgroundColor),
        ].filter((c) => c[3] > 0);
        if (options.length > 0) layers.push(options);
        if (options.length > 0 && options.every((c) => c[3] >= 1)) break;
      }
      let results: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        results = results.flatMap((below) => layer.map((top) => over(top, below)));
      }
      return results;
    };
    const problems: string[] = [];
    const layers = document.querySelectorAll('.nav-screen');
    const top = layers.length > 0 ? layers[layers.length - 1]! : document.body;
    for (const scope of [top, ...document.querySelectorAll('.toast-host')]) {
      for (const el of scope.querySelectorAll('*')) {
        if (skip.some((s) => el.closest(s) !== null)) continue;
        if (el.closest(':disabled, [aria-disabled=true]') !== null) continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const text = [...el.childNodes]
          .filter((n) => n.nodeType === 3)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (text === '') continue;
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        const ink = parse(style.color)[0] ?? painted(style.color);
        const worst = Math.min(...backdrops(el).map((bg) => ratio(over(ink, bg), bg)));
        if (worst < needed - 0.005) {
          problems.push(
            `"${text.slice(0, 40)}" (${style.color} on ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}) has contrast ${worst.toFixed(2)}:1 < ${needed}:1`,
          );
        }
      }
    }
    return problems;
  }, skip);
}

/**
 * Looks at one screen after the other at every size and in both languages, collecting what is
 * wrong with each (the fit, and axe-core's serious and critical findings at the phone's size and
 * at 200 % text) and a screenshot of each, so that one run shows every problem.
 */
export class Audit {
  readonly problems: string[] = [];

  constructor(
    /** The page looked at; a test that opens another page sets it. */
    public page: Page,
    private readonly shots: string,
  ) {
    mkdirSync(shots, { recursive: true });
  }

  /** Checks the view as drawn at the size it is laid out in; `name` names it and its language. */
  async check(name: string, size: ScreenSize, rules: FitRules = {}): Promise<void> {
    await settled(this.page);
    await screenshot(this.page, `${this.shots}/${name}-${size.name}.png`);
    const where = `${name} at ${size.name}`;
    for (const p of await fitProblems(this.page, rules)) this.problems.push(`${where}: ${p}`);
    if (size === phone || size === text200) {
      this.problems.push(...axeLines(where, await axeFindings(this.page)));
      for (const p of await contrastProblems(this.page, rules.skip)) {
        this.problems.push(`${where}: ${p}`);
      }
    }
  }

  /**
   * Checks the view at each size in turn, leaving the page at the phone's size; `prepare` runs
   * after each change of size (to scroll a list to its end, say).
   */
  async everySize(
    name: string,
    rules: FitRules = {},
    sizes: readonly ScreenSize[] = allSizes,
    prepare?: () => Promise<void>,
  ): Promise<void> {
    for (const size of sizes) {
      await setScreen(this.page, size);
      await prepare?.();
      await this.check(name, size, rules);
    }
    await setScreen(this.page, phone);
  }
}
