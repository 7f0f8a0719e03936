// Moving through a screen with the Tab key alone, the way a keyboard user does, and checking on
// the way that every stop is on screen and shows a focus ring.
import { expect, type Locator, type Page } from '@playwright/test';

interface FocusStop {
  /** Whether the focused element sits inside the target. */
  inTarget: boolean;
  description: string;
  visible: boolean;
  ring: boolean;
}

/** What has the focus, looked for through shadow roots, and whether it is seen and ringed. */
function describeFocus(target: Element | null): FocusStop {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || active === document.body) return { inTarget: false, description: 'body', visible: false, ring: false };
  const chain: Element[] = [];
  for (let node: Node | null = active; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node instanceof Element) chain.push(node);
  }
  // A sheet's frame takes the focus when it opens, so a screen reader reads its name first; it is
  // not a control and no Tab lands on it again.
  const frame = active.getAttribute('role') === 'dialog' && active.getAttribute('tabindex') === '-1';
  const box = active.getBoundingClientRect();
  const visible =
    box.width > 0 &&
    box.height > 0 &&
    box.bottom > 0 &&
    box.right > 0 &&
    box.top < innerHeight &&
    box.left < innerWidth &&
    getComputedStyle(active).visibility !== 'hidden';
  // The ring is on the focused element, on the box a bare field sits in, or, for a control drawn
  // in a shadow root, on its host.
  const hosts = chain.filter((element, index) => index <= 2 || element.shadowRoot !== null || element.classList.contains('ion-focused'));
  const ring = hosts.some((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });
  const label = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? '';
  return {
    inTarget: target !== null && chain.includes(target),
    description: `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''} "${label}"`,
    visible,
    ring: ring || frame,
  };
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` has the focus, at most `limit` times;
 * every stop on the way must be visible and show a ring.
 */
export async function tabTo(page: Page, target: Locator, { limit = 60, backwards = false } = {}): Promise<void> {
  const handle = await target.elementHandle();
  const stops: string[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    const here = await page.evaluate(describeFocus, handle);
    if (here.inTarget) {
      expect(here.ring, `the focus ring on ${here.description}`).toBe(true);
      return;
    }
    if (here.description !== 'body') {
      expect(here.visible, `focus stop ${here.description} is on screen (after ${stops.join(' → ')})`).toBe(true);
      expect(here.ring, `focus stop ${here.description} shows a ring`).toBe(true);
    }
    stops.push(here.description);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached the target; the stops were: ${stops.join(' → ')}`);
}

/** Whether the focus is inside `container` (through shadow roots). */
export async function focusIsWithin(page: Page, container: Locator): Promise<boolean> {
  const handle = await container.elementHandle();
  return page.evaluate(describeFocus, handle).then((stop) => stop.inTarget);
}
