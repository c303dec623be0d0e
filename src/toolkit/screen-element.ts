/**
 * The thin element of a screen: it runs its state object's creation step when
 * it is inserted and its disposal step when it leaves the tree, and rebuilds
 * whenever the state asks.
 */
import { LitElement } from 'lit';
import type { ScreenState } from './state.ts';

export abstract class ScreenElement<S extends ScreenState> extends LitElement {
  /** The state object this element renders. */
  protected abstract get screenState(): S;

  override connectedCallback(): void {
    super.connectedCallback();
    this.screenState.mount(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    this.screenState.unmount();
    super.disconnectedCallback();
  }
}
