// The browser's text size at 200 %, and a check that finds text cut off or lying over other text
// or controls.
//
// Chromium's text-size setting is its default font size (16 px; 32 px at 200 %), which
// `Page.setFontSizes` sets exactly as the settings page does. It changes every size given in rem
// or em, and none given in px, just like the browser, so a screen that ignores it fails here as it
// would for its users. Page zoom was not chosen: at 200 % it halves the CSS width (a 390 px phone
// becomes 195 px), which tests reflow on a screen no phone has rather than larger text.
import type { Page } from '@playwright/test';

export async function setTextSize200(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * Descriptions of text that is cut (its box, or a box around it with hidden overflow, is smaller
 * than the text) or that overlaps other text or a control, inside the elements `scope` selects.
 * Text under the map's own layers and in visually hidden live regions is left out.
 */
export async function cutOrOverlappingText(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scopeSelector) => {
    const problems: string[] = [];
    const roots = [...document.querySelectorAll<HTMLElement>(scopeSelector)];
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    const skipped = (element: Element) =>
      element.closest('.leaflet-pane, .leaflet-control-container, .sv-visually-hidden, [hidden], [aria-hidden="true"]') !== null;
    const name = (element: Element) => {
      const classes = [...element.classList]
        .filter((c) => c.startsWith('sv-') || c.startsWith('report'))
        .slice(0, 2)
        .join('.');
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    };

    /** The part of `rect` that the boxes around `element` which clip their overflow let through. */
    const clipped = (element: Element, rect: DOMRect): DOMRect => {
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = box.getBoundingClientRect();
        if (style.overflowX !== 'visible') [left, right] = [Math.max(left, outer.left), Math.min(right, outer.right)];
        if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, outer.top), Math.min(bottom, outer.bottom)];
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };

    /**
     * A control laid over a scrolling box that the text is in (a scroll arrow, the navigation bar
     * the tab's content runs behind): the text scrolls out from under it.
     */
    const floatsOverScroller = (control: Element, text: Element) => {
      for (let box = text.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const scrolls = ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
        if (scrolls && !box.contains(control)) return true;
      }
      return false;
    };

    interface TextBox {
      element: Element;
      /** The whole text's box, for cutting. */
      rect: DOMRect;
      /** One box per line it takes, for overlaps: a text wrapping beside another is not over it. */
      lines: DOMRect[];
    }
    const texts: TextBox[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || !(node.textContent ?? '').trim() || skipped(element) || !shown(element)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        texts.push({
          element,
          rect,
          lines: [...range.getClientRects()].map((line) => clipped(element, line)).filter((line) => line.width > 0 && line.height > 0),
        });
      }
    }

    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => ['hidden', 'clip'].includes(axis === 'x' ? style.overflowX : style.overflowY);
    const reported = new Set<Element>();
    for (const { element, rect } of texts) {
      // Cut by its own box (an ellipsis or a fixed height) or by a box around it that hides
      // overflow: the text reaches past the box's edge. Past a scrolling box the text can be
      // scrolled to, so the search stops there.
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (box !== element && (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX))) break;
        const outer = box.getBoundingClientRect();
        const across = (low: number, high: number, edgeLow: number, edgeHigh: number) =>
          (low < edgeLow - 1 && high > edgeLow) || (high > edgeHigh + 1 && low < edgeHigh);
        const own = box === element;
        const cutX = clips(style, 'x') && ((own && box.scrollWidth > box.clientWidth + 1) || across(rect.left, rect.right, outer.left, outer.right));
        const cutY =
          clips(style, 'y') && ((own && box.scrollHeight > box.clientHeight + 2) || across(rect.top, rect.bottom, outer.top, outer.bottom));
        if ((cutX || cutY) && !reported.has(box)) {
          reported.add(box);
          problems.push(`cut off: ${name(element)} in ${name(box)}`);
        }
        if (box.matches('ion-content, ion-modal, .ion-page, [role="dialog"]')) break;
      }
    }

    // Text over other text, or over a control it does not belong to.
    const controls = roots.flatMap((root) =>
      [
        ...root.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="switch"], ion-toggle, ion-select, ion-checkbox'),
      ].filter((control) => !skipped(control) && shown(control)),
    );
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const [a, b] = [texts[i], texts[j]];
        if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (a.lines.some((line) => b.lines.some((other) => overlap(line, other))))
          problems.push(`overlaps: ${name(a.element)} and ${name(b.element)}`);
      }
      for (const control of controls) {
        const text = texts[i];
        if (control.contains(text.element) || text.element.contains(control)) continue;
        const box = clipped(control, control.getBoundingClientRect());
        if (floatsOverScroller(control, text.element)) continue;
        if (text.lines.some((line) => overlap(line, box))) problems.push(`over a control: ${name(text.element)} and ${name(control)}`);
      }
    }
    return [...new Set(problems)];
  }, scope);
}
