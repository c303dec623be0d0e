/**
 * A remote control for the end-to-end tests: keys pressed one by one (those
 * that Playwright's keyboard does not know, such as GoBack or MediaStop, sent
 * as raw key events over the DevTools protocol), and the control that has the
 * focus, named as a user would name it.
 */
import type { CDPSession, Page } from 'playwright-core';

/** Keys that only a remote has; Playwright's US keyboard has no entry for them. */
const REMOTE_ONLY = new Set(['GoBack', 'BrowserBack', 'MediaPlay', 'MediaPause', 'MediaStop', 'Select']);
const sessions = new WeakMap<Page, Promise<CDPSession>>();

export async function pressKey(page: Page, key: string): Promise<void> {
  if (!REMOTE_ONLY.has(key)) return page.keyboard.press(key);
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  for (const type of ['rawKeyDown', 'keyUp'] as const) await (await session).send('Input.dispatchKeyEvent', { type, key });
}

export async function pressKeys(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await pressKey(page, key);
}

/**
 * The focused control, through shadow roots: the label of the nearest element
 * around it that has one (aria-label, a list item's headline, a button's own
 * text without its icon), or "" when nothing but the page has the focus.
 */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return '';
    const labelOf = (element: Element): string | null => {
      const label = element.getAttribute('aria-label');
      if (label) return label;
      const headline = element.querySelector(':scope > [slot=headline]');
      if (headline) return headline.textContent!.trim();
      if (element.tagName.startsWith('MD-') || element.classList.contains('row')) {
        const clone = element.cloneNode(true) as Element;
        clone.querySelectorAll('md-icon').forEach((icon) => icon.remove());
        const text = clone.textContent!.replace(/\s+/g, ' ').trim();
        if (text) return text;
      }
      return null;
    };
    for (let node: Element | null = active; node; ) {
      const label = labelOf(node);
      if (label) return label;
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return active.tagName.toLowerCase();
  });
}
