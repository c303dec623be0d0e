/*
 * Drives a recording subclass of the screen state through repeated mounts and unmounts, then
 * checks the order of its steps and the rebuild count.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './state.ts';

class Probe extends ScreenState {
  log: string[] = [];
  protected initState(): void {
    this.log.push('init');
  }
  protected dispose(): void {
    this.log.push(`dispose mounted=${this.mounted}`);
  }
}

describe('ScreenState', () => {
  it('runs creation and disposal once each, and rebuilds only while mounted', () => {
    const state = new Probe();
    let rebuilds = 0;
    state.setState(() => state.log.push('before'));
    state.mount(() => rebuilds++);
    state.mount(() => rebuilds++);
    state.setState();
    state.unmount();
    state.unmount();
    state.setState(() => state.log.push('after'));
    expect(state.log).toEqual(['before', 'init', 'dispose mounted=false', 'after']);
    // Of the three setState calls, just the one between mount and unmount rebuilds; mounting
    // itself does not.
    expect(rebuilds).toBe(1);
  });
});
