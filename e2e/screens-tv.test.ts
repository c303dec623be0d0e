/** The screens at 1920×1080 with `--tv`: 5 % of each edge is kept clear, and the player's text is larger than on a desk. */
import { describeScreens } from './support/screens-check.ts';

describeScreens({ tv: true, titleLetters: 24, timeDigits: 19 });
