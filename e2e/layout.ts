import type { Locator, Page } from '@playwright/test';

/**
 * What on the visible screen is cut off or collides: a text running out of its own box or out of
 * a box that clips it, an ellipsis, two texts on top of each other, a page wider than the screen.
 * Only what a person sees counts: texts on screen and on top at their middle (not under a dialog).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const SLACK = 1.5;
    const width = window.innerWidth;
    const height = window.innerHeight;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent.trim().slice(0, 40)}"`;
    // A line's glyphs may reach past its line height (accents, a tight line height): only what
    // goes past by a quarter of the text's height counts downwards.
    const across = (inner: DOMRect, outer: DOMRect) =>
      inner.left < outer.left - SLACK || inner.right > outer.right + SLACK;
    const down = (inner: DOMRect, outer: DOMRect) =>
      inner.top < outer.top - inner.height / 4 || inner.bottom > outer.bottom + inner.height / 4;
    const outside = (inner: DOMRect, outer: DOMRect) => across(inner, outer) || down(inner, outer);

    const texts: { element: Element; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A text the page's scrolling has partly taken past the screen's top or bottom is not cut.
      if (box.right <= 0 || box.top < 0 || box.left >= width || box.bottom > height) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      // Where the text starts: its middle may lie past a box that clips it.
      const x = Math.min(Math.max(box.left + Math.min(box.width / 2, 2), 0), width - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      texts.push({ element, box });

      if (box.left < -SLACK || box.right > width + SLACK) faults.push(`${name(element)} runs off the screen`);
      // An inline element's box is its text's; its block ancestor is the box the text must fit.
      let holder: Element | null = element;
      while (holder && getComputedStyle(holder).display.startsWith('inline')) holder = holder.parentElement;
      if (holder && outside(box, holder.getBoundingClientRect()))
        faults.push(`${name(element)} overflows its box`);
      for (let up: Element | null = element; up && up !== document.body; up = up.parentElement) {
        const { overflowX, overflowY, textOverflow } = getComputedStyle(up);
        // A box that scrolls hides nothing for good; one that clips does, each in its own direction.
        const clips = (value: string) => value === 'hidden' || value === 'clip';
        if (textOverflow === 'ellipsis' && up.scrollWidth > up.clientWidth + 1)
          faults.push(`${name(up)} is cut with an ellipsis`);
        const outer = up.getBoundingClientRect();
        if ((clips(overflowX) && across(box, outer)) || (clips(overflowY) && down(box, outer))) {
          faults.push(`${name(element)} is cut off by ${name(up)}`);
          break;
        }
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > SLACK && down > SLACK) faults.push(`${name(a.element)} overlaps ${name(b.element)}`);
      }
    }
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width + 1) faults.push('the page is wider than the screen');
    return [...new Set(faults)];
  });
}

/** As the phone's text size setting does: the browser's standard size, 16 px usually, times `scale`. */
export async function scaleText(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/** The words in the matched elements that a line break splits in two. */
export function brokenWords(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const [first, ...rest] = range.getClientRects();
          // Runs of one line may differ a little in height; a part below the first's middle is on another.
          if (first && rest.some((part) => part.top > first.top + first.height / 2)) broken.push(word[0]);
        }
      }
    }
    return broken;
  });
}

/** WCAG's contrast ratio of an element's text against the first opaque background behind it. */
export function contrast(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    let behind: Element | null = node;
    while (behind && (channels(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) {
      behind = behind.parentElement;
    }
    const background = behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)';
    const luminance = (color: string) => {
      const [r = 0, g = 0, b = 0] = channels(color)
        .slice(0, 3)
        .map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(getComputedStyle(node).color), luminance(background)].sort(
      (a, b) => b - a,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}
