/**
 * The focus ring of every control, in two tones: the theme's light ring
 * (`--md-focus-ring-color`) between two dark lines (`--tk-focus-ring-edge`,
 * black), so that one tone or the other stands out on any picture, from
 * white to black. Material's rings draw the light tone; the dark lines are
 * added here to the ring element's own styles, once, before the first ring is
 * drawn. Rings of the app's own (a list row, a link) use `FOCUS_EDGE`.
 */
import { css, type CSSResultOrNative, type ReactiveElement } from 'lit';
import '@material/web/focus/md-focus-ring.js';

/** How wide each dark line beside the light ring is. */
export const FOCUS_EDGE_PX = 2;
/** The dark tone, for rings drawn by the app's own styles. */
export const FOCUS_EDGE = css`var(--tk-focus-ring-edge, #000)`;

const twoTones = css`
  :host(:not([inward])) {
    box-shadow:
      0 0 0 calc(var(--md-focus-ring-width, 3px) + ${FOCUS_EDGE_PX}px) ${FOCUS_EDGE},
      inset 0 0 0 ${FOCUS_EDGE_PX}px ${FOCUS_EDGE};
  }
  :host([inward]) {
    box-shadow: inset 0 0 0 calc(var(--md-focus-ring-width, 3px) + ${FOCUS_EDGE_PX}px) ${FOCUS_EDGE};
  }
`;

/** Adds the dark lines to Material's focus ring; call before any control is drawn. */
export function useTwoToneFocusRing(): void {
  const ring = customElements.get('md-focus-ring') as unknown as typeof ReactiveElement & { elementStyles: CSSResultOrNative[] };
  if (!ring.elementStyles.includes(twoTones)) ring.elementStyles.push(twoTones);
}
