/*
 * Drives SpareEngine with fake players whose making settles only when a test calls finish or fail,
 * so the order of prepare, take, ready, giveBack and close against that moment is set exactly. The
 * engine helper uses a zero replacement delay and records players in order of making, so made[0]
 * is the first spare. Tests step time with turn, which runs pending promise callbacks, and
 * replaced, which also lets the replacement timer fire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SpareEngine } from './spare-engine.ts';

/** A player whose making ends when the test says so, and which counts its releases. */
class FakePlayer {
  released = 0;
  readonly ready: Promise<FakePlayer>;
  /**
   * Assigned inside the Promise executor, which runs before the constructor returns; the compiler
   * cannot see that, hence the "!".
   */
  finish!: () => void;
  fail!: (error: Error) => void;
  constructor() {
    this.ready = new Promise((resolve, reject) => {
      this.finish = () => resolve(this);
      this.fail = reject;
    });
  }
  async release() {
    this.released++;
  }
}

const engines: { spare: SpareEngine<FakePlayer>; made: FakePlayer[] }[] = [];
afterEach(async () => {
  // close waits for a spare still being made, so an unfinished player would hang the cleanup.
  // Finishing one that already settled does nothing.
  for (const { made } of engines) for (const p of made) p.finish();
  // splice empties the list as it hands the entries over, so the next test does not close them
  // again.
  await Promise.all(engines.splice(0).map(({ spare }) => spare.close()));
});

function engine() {
  const made: FakePlayer[] = [];
  const tracked: Promise<unknown>[] = [];
  const make = () => {
    const player = new FakePlayer();
    made.push(player);
    return player.ready;
  };
  const spare = new SpareEngine(make, (c) => tracked.push(c), 0);
  engines.push({ spare, made });
  return { spare, made, tracked };
}

/**
 * setImmediate fires after the promise queue has drained, so chains of several awaits have run by
 * then.
 */
const turn = () => new Promise((r) => setImmediate(r));
/** Past the (zero) delay before the next spare is made. */
const replaced = () => new Promise((r) => setTimeout(r, 5));

describe('SpareEngine', () => {
  it('hands a page that asks while the spare is being made that very spare, then makes one more', async () => {
    const { spare, made } = engine();
    spare.prepare();
    const taken = spare.take();
    await turn();
    expect(made).toHaveLength(1); // the request waits: no second engine beside the one on its way
    made[0]!.finish();
    expect(await taken).toBe(made[0]);
    await replaced();
    expect(made).toHaveLength(2); // the next spare
    spare.prepare();
    expect(made).toHaveLength(2);
  });

  it('hands out a refined spare once its step is done, while its readiness is told as soon as it is made', async () => {
    const { spare, made } = engine();
    spare.prepare();
    let step!: () => void;
    const stepped = new Promise<void>((r) => (step = r));
    // refine puts the stepped promise in the spare's place, which take waits for; ready still
    // waits for the plain making.
    spare.refine(async (player) => (await stepped, player));
    let ready = false;
    void spare.ready().then(() => (ready = true));
    let taken: FakePlayer | null = null;
    void spare.take().then((p) => (taken = p));
    made[0]!.finish();
    await turn();
    expect([ready, taken]).toEqual([true, null]);
    step();
    await turn();
    expect(taken).toBe(made[0]);
  });

  it('never gives one spare to two pages that ask at once', async () => {
    const { spare, made } = engine();
    spare.prepare();
    const first = spare.take();
    const second = spare.take();
    await turn();
    for (const p of made) p.finish();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBe(b);
    await replaced();
    // The first take empties the slot at once, so the second makes its own player: two. Both then
    // finish before the timer fires and share it, which adds the third.
    expect(made).toHaveLength(3); // one next spare, not one per take
    made.at(-1)!.finish();
    // The second page's player is a fresh one; the spare made after the first take is still kept.
    const third = spare.take();
    expect(await third).not.toBe(a);
    expect(await third).not.toBe(b);
  });

  it.each([
    ['made and never used', true],
    ['still being made when the host ends', false],
  ])('releases a spare %s at exit, and makes no more', async (_name, madeFirst) => {
    const { spare, made, tracked } = engine();
    spare.prepare();
    if (madeFirst) made[0]!.finish();
    const closed = spare.close();
    // Here close is already waiting for the player, and must release it once it arrives.
    if (!madeFirst) made[0]!.finish();
    await closed;
    expect(made.map((p) => p.released)).toEqual([1]);
    expect(tracked).toHaveLength(1); // the host waits for the creation it started
    spare.prepare();
    await expect(spare.take()).rejects.toThrow(/shutting down/);
    expect(made).toHaveLength(1);
  });

  it.each([
    ['is the spare again when none has been made since', false, [0, 0]],
    ['is released when the next spare is there already', true, [1, 0]],
  ])('a player taken and given back unused %s', async (_name, replacedFirst, released) => {
    const { spare, made } = engine();
    spare.prepare();
    made[0]!.finish();
    const taken = await spare.take();
    if (replacedFirst) {
      await replaced();
      made[1]!.finish();
    }
    await spare.giveBack(taken);
    expect(await spare.take()).toBe(replacedFirst ? made[1] : taken);
    // Cut to the number made: in the first row giveBack cancels the timer, so one player exists
    // and [0] is expected.
    expect(made.slice(0, 2).map((p) => p.released)).toEqual(released.slice(0, made.length));
  });

  it('tells when the engine works, or why it does not, even after the spare has failed', async () => {
    const { spare, made } = engine();
    spare.prepare();
    const ready = spare.ready();
    made[0]!.finish();
    await expect(ready).resolves.toBeUndefined();
    const other = engine();
    other.spare.prepare();
    other.made[0]!.fail(new Error('cannot load libmpv.so.2'));
    // Lets the failure clear the spare, so that ready starts a second making. Without this turn
    // ready would wait for the first one, and made[1] would not exist.
    await turn();
    const failed = other.spare.ready();
    other.made[1]!.fail(new Error('cannot load libmpv.so.2'));
    await expect(failed).rejects.toThrow('cannot load libmpv.so.2');
  });

  it('tells the engine works by a spare taken while it was made, making no other beside it', async () => {
    const made: FakePlayer[] = [];
    // Built by hand for its long delay, which keeps a replacement from being made during the test.
    const spare = new SpareEngine(() => (made.push(new FakePlayer()), made.at(-1)!.ready), () => undefined, 60_000);
    engines.push({ spare, made });
    spare.prepare();
    const taken = spare.take(); // a link's stream, opened before the page
    const ready = spare.ready();
    await turn();
    expect(made).toHaveLength(1);
    made[0]!.finish();
    await expect(ready).resolves.toBeUndefined();
    expect(await taken).toBe(made[0]);
    expect(made).toHaveLength(1); // the next spare comes after the delay
  });

  it('makes a player afresh when the spare could not be made, and reports a second failure', async () => {
    const { spare, made } = engine();
    spare.prepare();
    made[0]!.fail(new Error('no libmpv'));
    // Called before the failure has cleared the slot, so take itself awaits the failed spare,
    // catches the error and makes another.
    const taken = spare.take();
    await turn();
    expect(made).toHaveLength(2);
    made[1]!.fail(new Error('no libmpv still'));
    await expect(taken).rejects.toThrow('no libmpv still');
  });
});
