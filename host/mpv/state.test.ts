/*
 * Drives a StateTracker by hand, with opens, loadfile answers, file events and property values in
 * the orders mpv may deliver them, and checks what comes out. Calls that feed it return only the
 * fields that differ from the state last reported, so an expected empty object means the input was
 * ignored or changed nothing visible. Failures are checked separately through takeDrop, since the
 * state itself shows no more than that playback is off. Order matters throughout: time and
 * duration count only while a file is open, and the end of the data is judged once, from the
 * values known at that moment.
 */
import { describe, expect, it } from 'vitest';
import { EndFileReason } from './libmpv.ts';
import { StateTracker } from './state.ts';

/** A started, playing file with entry 7: a seekable stream of 10 s unless told otherwise. */
function playing(options: { local?: boolean; seekable?: boolean; duration?: number | null } = {}): StateTracker {
  const t = new StateTracker();
  t.open(options.local ?? false);
  // Until this call, reports of `pause` are ignored, and the case where the user pauses would see
  // no change.
  t.pauseSet();
  t.loaded(7);
  t.startFile(7);
  t.property('seekable', options.seekable ?? true);
  // Only undefined falls back to 10. A null must reach the tracker as an unknown duration, which
  // `??` would turn into 10.
  t.property('duration', options.duration === undefined ? 10 : options.duration);
  t.playbackRestart();
  t.property('core-idle', false);
  return t;
}

describe('StateTracker', () => {
  it('reports playing and buffering at once on open, and buffering false once playback runs, before mpv reports its core busy', () => {
    const t = new StateTracker();
    expect(t.open()).toEqual({ playing: true, buffering: true });
    expect(t.loaded(7)).toEqual({});
    t.startFile(7);
    expect(t.property('duration', 2.5)).toEqual({ durationUs: 2_500_000 });
    // Neither paused nor held by the cache, the tracker takes the core as busy here, so the later
    // core-idle report has nothing left to change.
    expect(t.playbackRestart()).toEqual({ buffering: false });
    expect(t.property('core-idle', false)).toEqual({});
  });

  it('stays buffering when playback runs into a cache that holds it, until the cache lets go', () => {
    const t = new StateTracker();
    t.open();
    t.loaded(7);
    t.startFile(7);
    t.property('paused-for-cache', true);
    // Held by the cache, the restart leaves the core counted as idle. That is why releasing the
    // cache alone does not end buffering: an idle core that is not paused still counts as
    // buffering.
    expect(t.playbackRestart()).toEqual({});
    expect(t.property('paused-for-cache', false)).toEqual({});
    expect(t.property('core-idle', false)).toEqual({ buffering: false });
  });

  it('opened paused, reports buffering alone, and buffering false once the picture is there, never playing', () => {
    const t = new StateTracker();
    expect(t.open(false, true)).toEqual({ buffering: true });
    t.loaded(7);
    t.startFile(7);
    // The core counts as idle here too, but an idle core means buffering only when not paused.
    expect(t.playbackRestart()).toEqual({ buffering: false });
    expect(t.property('core-idle', true)).toEqual({});
  });

  it("keeps the pause a request asked for against mpv's older values of it, and takes mpv's own changes once it is set", () => {
    const t = new StateTracker();
    t.open(false, true);
    // A fresh engine's first report of pause comes after the open asked for it.
    expect(t.property('pause', false)).toEqual({});
    t.pauseSet();
    t.loaded(7);
    t.startFile(7);
    t.playbackRestart();
    expect(t.state).toMatchObject({ playing: false });
    // The restart while paused left the core marked idle. Without this report, unpausing below
    // would return buffering true along with playing.
    t.property('core-idle', false);
    expect(t.setPause(false)).toEqual({ playing: true });
    expect(t.property('pause', true)).toEqual({});
    t.pauseSet();
    // mpv pausing by itself (keep-open at the end) is reported.
    expect(t.property('pause', true)).toEqual({ playing: false });
  });

  it('ignores the end of the file being replaced and stale values of it', () => {
    const t = playing();
    t.property('time-pos', 4);
    t.open();
    // The previous file (7) ends after the new open was issued; its position must not come back.
    expect(t.endFile(7)).toEqual({});
    expect(t.property('time-pos', 5)).toEqual({});
    expect(t.state).toMatchObject({ playing: true, buffering: true, positionUs: 0, durationUs: 0 });
    // With no entry named and no playlist entries waiting, the first file to start is taken as the
    // new one. The loadfile answer that follows then finds it already open and changes nothing.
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
    ['at the end', [['core-idle', true], ['time-pos', 9.96], ['eof-reached', true]], { buffering: false, playing: false, completed: true }],
  ] as const)('%s', (_name, properties, expected) => {
    const t = playing();
    // Applied in the order listed: time-pos has to come before eof-reached, because a later
    // position no longer alters whether the end was real.
    for (const [name, value] of properties) t.property(name, value);
    expect(t.state).toMatchObject(expected);
  });

  describe('the end of the data', () => {
    // Columns are the options for the 10 s file, the position in seconds where the data ends, and
    // whether that counts as completion.
    it.each([
      ['a stream played to its end completes', {}, 9.96, true],
      ['a local file played to its end completes', { local: true, seekable: false }, 9.5, true],
      ['a stream that runs dry half way is dropped', {}, 5, false],
      ['a live stream (not seekable) is dropped, whatever its cached duration', { seekable: false, duration: 10 }, 9.96, false],
      ['a stream of unknown duration is dropped', { duration: null }, 9.96, false],
    ])('%s', (_name, options, position, completes) => {
      const t = playing(options);
      t.property('time-pos', position);
      const change = t.property('eof-reached', true);
      expect(t.state).toMatchObject({ playing: false, buffering: false, completed: completes });
      // A false `completed` equals what was reported before, so a drop leaves the key out of the
      // change altogether.
      expect('completed' in change).toBe(completes);
      expect(t.takeDrop()).toEqual(completes ? null : { played: true, error: null });
      // Taken once.
      expect(t.takeDrop()).toBeNull();
    });

    it('a dropped file played again from a seek can drop again, and a new open forgets the drop', () => {
      const t = playing();
      t.property('time-pos', 5);
      t.property('eof-reached', true);
      expect(t.takeDrop()).not.toBeNull();
      // The file stays open after a drop, so clearing the flag resumes playing and lets the next
      // end be judged anew.
      t.property('eof-reached', false);
      expect(t.state.playing).toBe(true);
      t.property('eof-reached', true);
      expect(t.takeDrop()).not.toBeNull();
      t.property('eof-reached', false);
      // This third drop is deliberately left untaken, so that only the open can have cleared it.
      t.property('eof-reached', true);
      t.open();
      expect(t.takeDrop()).toBeNull();
    });
  });

  describe('a file mpv closes', () => {
    // Columns are the reason, mpv's error, whether playback had run, and the drop expected. The
    // Eof row has no position or duration, so its end cannot pass as the real one.
    it.each([
      ['on an error before playing', EndFileReason.Error, -13, false, { played: false, error: -13 }],
      ['on an error while playing', EndFileReason.Error, -13, true, { played: true, error: -13 }],
      ['at the end of its data, short of the end', EndFileReason.Eof, 0, true, { played: true, error: null }],
      ['because it was stopped', EndFileReason.Stop, 0, true, null],
    ])('%s', (_name, reason, error, restarted, drop) => {
      const t = new StateTracker();
      t.open();
      t.loaded(7);
      t.startFile(7);
      if (restarted) t.playbackRestart();
      t.endFile(7, reason, error);
      expect(t.state).toMatchObject({ playing: false, buffering: false, completed: false });
      expect(t.takeDrop()).toEqual(drop);
    });

    it('the file being replaced failing is no drop of the new one', () => {
      const t = playing();
      t.open();
      t.endFile(7, EndFileReason.Error, -13);
      expect(t.takeDrop()).toBeNull();
    });
  });

  describe('a playlist, replaced by its entries', () => {
    /** Entry 7 is the playlist; mpv replaced it with entries 8, 9 and 10. */
    function expanded(): StateTracker {
      const t = new StateTracker();
      t.open();
      t.loaded(7);
      t.startFile(7);
      // Queues entries 8 to 10 and returns to loading with no entry named; from then on only a
      // queued entry is accepted as started.
      t.endFile(7, EndFileReason.Redirect, 0, { first: 8, count: 3 });
      return t;
    }

    it('follows the entries mpv goes through, and drops only when the last fails', () => {
      const t = expanded();
      expect(t.state).toMatchObject({ playing: true, buffering: true });
      for (const entry of [8, 9]) {
        t.startFile(entry);
        // With entries still queued the failure is only remembered. Starting 10 empties the queue,
        // so its failure becomes the drop.
        t.endFile(entry, EndFileReason.Error, -16);
        expect(t.takeDrop()).toBeNull();
      }
      t.startFile(10);
      expect(t.property('duration', 4)).toEqual({ durationUs: 4_000_000 });
      t.endFile(10, EndFileReason.Error, -16);
      expect(t.takeDrop()).toEqual({ played: false, error: -16 });
      expect(t.state).toMatchObject({ playing: false, buffering: false });
    });

    it('plays an entry that works, and the next after one that ends', () => {
      const t = expanded();
      t.startFile(8);
      t.endFile(8, EndFileReason.Error, -16);
      t.startFile(9);
      expect(t.playbackRestart()).toEqual({ buffering: false });
      // Entry 10 is still queued, so this end is not tested for being real: the tracker goes back
      // to loading, hence buffering again.
      t.endFile(9, EndFileReason.Eof);
      expect([t.takeDrop(), t.state.buffering]).toEqual([null, true]);
      t.startFile(10);
      expect(t.property('time-pos', 1)).toEqual({ positionUs: 1_000_000 });
    });

    it('drops as the last entry failed when mpv goes idle with entries left (it cleared the playlist)', () => {
      const t = expanded();
      t.startFile(8);
      t.endFile(8, EndFileReason.Error, -16);
      // Entries 9 and 10 never started. The remembered failure of 8 supplies the error, where
      // otherwise it would be null.
      t.property('idle-active', true);
      expect(t.takeDrop()).toEqual({ played: false, error: -16 });
      expect(t.state).toMatchObject({ playing: false, buffering: false });
    });
  });

  it('stop reports everything false and zero', () => {
    const t = playing();
    t.property('time-pos', 3);
    // `buffering` and `completed` were already false, so they are absent from the change.
    expect(t.stop()).toEqual({ playing: false, positionUs: 0, durationUs: 0, finite: false });
    expect(t.state).toEqual({ playing: false, completed: false, buffering: false, positionUs: 0, durationUs: 0, finite: false });
  });

  describe('finite: what the page shows a progress bar for and keeps for resuming, whatever the address ends with', () => {
    it.each([
      ['a file, or a playlist that ends (duration known, seekable)', { seekable: true, partly: false, duration: 240 }, true],
      ['a live playlist: its window has a duration, but it cannot be sought', { seekable: false, partly: false, duration: 6 }, false],
      ['a live stream seekable only within the cache', { seekable: true, partly: true, duration: 30 }, false],
      ['a stream of unknown duration', { seekable: true, partly: false, duration: null }, false],
    ])('%s: %s', (_name, { seekable, partly, duration }, finite) => {
      const t = playing({ seekable, duration });
      // Set after the helper has run, since the helper leaves it false; finite is worked out again
      // on every property.
      t.property('partially-seekable', partly);
      expect(t.state.finite).toBe(finite);
    });

    it('turns true once both are known, and false again when a new open replaces the file', () => {
      const t = new StateTracker();
      t.open();
      t.loaded(7);
      t.startFile(7);
      expect(t.property('seekable', true)).toEqual({});
      expect(t.property('duration', 240)).toEqual({ durationUs: 240_000_000, finite: true });
      // A partial match, because the same change also takes the duration back to zero.
      expect(t.open()).toMatchObject({ finite: false });
    });
  });
});
