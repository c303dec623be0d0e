import { describe, expect, it } from 'vitest';
import { StateTracker } from './state.ts';

/** A started, playing file with entry 7. */
function playing(): StateTracker {
  const t = new StateTracker();
  t.open();
  t.loaded(7);
  t.startFile(7);
  t.property('duration', 10);
  t.playbackRestart();
  t.property('core-idle', false);
  return t;
}

describe('StateTracker', () => {
  it('reports playing and buffering at once on open, and buffering false once playback runs', () => {
    const t = new StateTracker();
    expect(t.open()).toEqual({ playing: true, buffering: true });
    expect(t.loaded(7)).toEqual({});
    t.startFile(7);
    expect(t.property('duration', 2.5)).toEqual({ durationUs: 2_500_000 });
    t.playbackRestart();
    expect(t.property('core-idle', false)).toEqual({ buffering: false });
  });

  it('ignores the end of the file being replaced and stale values of it', () => {
    const t = playing();
    t.property('time-pos', 4);
    t.open();
    // The previous file (7) ends after the new open was issued; its position must not come back.
    expect(t.endFile(7)).toEqual({});
    expect(t.property('time-pos', 5)).toEqual({});
    expect(t.state).toMatchObject({ playing: true, buffering: true, positionUs: 0, durationUs: 0 });
    t.startFile(8);
    t.loaded(8);
    expect(t.endFile(8)).toEqual({ playing: false, buffering: false });
  });

  it('accepts the start of the new entry before loadfile names it', () => {
    const t = new StateTracker();
    t.open();
    t.startFile(3);
    t.loaded(3);
    expect(t.property('duration', 1)).toEqual({ durationUs: 1_000_000 });
  });

  it.each([
    ['waiting for the cache', [['paused-for-cache', true]], { buffering: true, playing: true }],
    ['core idle while not paused', [['core-idle', true]], { buffering: true, playing: true }],
    ['paused by the user', [['pause', true], ['core-idle', true]], { buffering: false, playing: false }],
    ['at the end', [['core-idle', true], ['eof-reached', true]], { buffering: false, playing: false, completed: true }],
  ] as const)('%s', (_name, properties, expected) => {
    const t = playing();
    for (const [name, value] of properties) t.property(name, value);
    expect(t.state).toMatchObject(expected);
  });

  it('stop reports everything false and zero', () => {
    const t = playing();
    t.property('time-pos', 3);
    expect(t.stop()).toEqual({ playing: false, positionUs: 0, durationUs: 0 });
    expect(t.state).toEqual({ playing: false, completed: false, buffering: false, positionUs: 0, durationUs: 0 });
  });
});
