/**
 * The player with a mouse, in Chromium over the real host and engine: the
 * slider's thumb and time follow a drag and the seek comes on release; the
 * controls stay while the pointer rests on them, hide 5 s after the mouse
 * stops elsewhere, and come back when it moves (or on the Menu key).
 */
import { expect, it } from 'vitest';
import { elapsedSeconds, enginePosition, inPlayer, overlayState, TRACKS_CLIP } from './support/player-host.ts';
import { pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const rig = useRig({ streams: false });

const hidden = async (page: Parameters<typeof overlayState>[0]) => (await overlayState(page)).hidden;

it('drags the thumb and time with the mouse and seeks on release; keeps the controls under the pointer, hides them 5 s after it stops', async () => {
  // 200 s: long enough not to reach its end (which closes the app) within the test.
  const { page } = await rig.openPlayerApp({ url: TRACKS_CLIP });
  await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 15_000 });
  // The length is known: the slider spans the clip.
  await expect.poll(() => inPlayer(page, '.remaining').innerText()).not.toBe('--:--');

  // From near the start to the middle: the time follows before anything is sought.
  const slider = (await inPlayer(page, 'md-slider').boundingBox())!;
  const y = slider.y + slider.height / 2;
  await page.mouse.move(slider.x + 12, y);
  await page.mouse.down();
  await page.mouse.move(slider.x + slider.width / 2, y, { steps: 8 });
  await expect.poll(() => elapsedSeconds(page)).toBeGreaterThan(85);
  expect(await elapsedSeconds(page)).toBeLessThan(115);
  expect(await enginePosition(page)).toBeLessThan(20_000_000);
  await page.mouse.up();
  await expect.poll(() => enginePosition(page), { timeout: 5000 }).toBeGreaterThan(85_000_000);

  // Resting on play/pause past the 5 s.
  const playPause = (await inPlayer(page, 'md-filled-icon-button.play-pause').boundingBox())!;
  await page.mouse.move(playPause.x + playPause.width / 2, playPause.y + playPause.height / 2);
  await page.waitForTimeout(6500);
  expect(await hidden(page)).toBe(false);

  // On the picture, still: shown a while, hidden once 5 s have passed.
  await page.mouse.move(640, 300, { steps: 4 });
  await page.waitForTimeout(3000);
  expect(await hidden(page)).toBe(false);
  await expect.poll(() => hidden(page), { timeout: 5000 }).toBe(true);

  // Moving brings them back; so does the Menu key once they have gone again.
  await page.mouse.move(660, 320, { steps: 2 });
  await expect.poll(() => hidden(page)).toBe(false);
  await pressKey(page, 'ArrowDown');
  await expect.poll(() => hidden(page)).toBe(true);
  await pressKey(page, 'ContextMenu');
  await expect.poll(() => hidden(page)).toBe(false);
});
