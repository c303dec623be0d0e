/**
 * Native memory given back (a benchmark, not a test): the host's resident size
 * around players that are made, play a 720p clip and are released.
 *
 *   bash e2e/fixtures/make.sh bench && node --expose-gc --import tsx bench/engine-memory.ts [--players 20] [--rounds 3]
 *
 * - One player at a time, five times: the size after each release against the size before it
 *   (goal: within 10 MB).
 * - `--players` players at once, `--rounds` times: the size after each round (goal: no growth
 *   from round to round).
 * The first player loads libmpv and its libraries, so the sizes are taken from after a first
 * player has come and gone. Sizes are read twice: right after the release, and after a full
 * garbage collection (with --expose-gc), since a released player's frame buffers are JS objects
 * whose memory goes with the next collection.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { MpvPlayer } from '../host/mpv/player.ts';
import { FIXTURES } from '../e2e/support/root.ts';

const { values } = parseArgs({
  options: { players: { type: 'string', default: '20' }, rounds: { type: 'string', default: '3' }, 'play-ms': { type: 'string', default: '4000' } },
});
const PLAYERS = Number(values.players);
const ROUNDS = Number(values.rounds);
const PLAY_MS = Number(values['play-ms']);
const CLIP = join(FIXTURES, 'generated', 'testsrc2-720p30.mp4');
const GOAL_MB = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rssMb = () => process.memoryUsage.rss() / 2 ** 20;
const gc = (globalThis as { gc?: () => void }).gc;

/** Size right after, and after a collection. */
async function sizes(): Promise<{ now: number; collected: number }> {
  await sleep(200);
  const now = rssMb();
  gc?.();
  await sleep(200);
  return { now, collected: rssMb() };
}

async function playing(n: number): Promise<MpvPlayer[]> {
  const players = await Promise.all(Array.from({ length: n }, () => MpvPlayer.create({ audioOutput: 'null' })));
  for (const player of players) {
    player.listen({ frame: (frame) => player.giveBack(frame) });
    player.setView(1280, 720);
    await player.open(CLIP, []);
  }
  await sleep(PLAY_MS);
  return players;
}

async function main(): Promise<void> {
  if (!existsSync(CLIP)) throw new Error(`${CLIP} is missing: run bash e2e/fixtures/make.sh bench`);
  if (!gc) console.log('(run with node --expose-gc to see the sizes after a collection)');
  const fmt = (x: number) => x.toFixed(0).padStart(5);

  const [first] = await playing(1);
  await first!.release();
  const start = await sizes();
  console.log(`after a first player: ${fmt(start.collected)} MB`);

  console.log(`\none player at a time (goal: back within ${GOAL_MB} MB of the size before it)`);
  console.log('  before   playing   released   collected   difference');
  for (let i = 0; i < 5; i++) {
    const before = (await sizes()).collected;
    const players = await playing(1);
    const during = rssMb();
    await players[0]!.release();
    const after = await sizes();
    console.log(`  ${fmt(before)}     ${fmt(during)}      ${fmt(after.now)}       ${fmt(after.collected)}       ${(after.collected - before).toFixed(1)}`);
  }

  console.log(`\n${PLAYERS} players at once, ${ROUNDS} rounds (goal: no growth from round to round)`);
  console.log('  round   playing   released   collected');
  const rounds: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const players = await playing(PLAYERS);
    const during = rssMb();
    await Promise.all(players.map((p) => p.release()));
    players.length = 0;
    const after = await sizes();
    rounds.push(after.collected);
    console.log(`  ${String(round).padStart(5)}     ${fmt(during)}      ${fmt(after.now)}       ${fmt(after.collected)}`);
  }
  console.log(`\nsizes: ${[start.collected, ...rounds].map((x) => x.toFixed(0)).join(' → ')} MB`);
}

await main();
process.exit(0);
