/** The screens at 1920×1080 in the desk's layout: the window's edges are the frame (see support/screens-check.ts). */
import { describeScreens } from './support/screens-check.ts';

describeScreens({ tv: false, titleLetters: 20, timeDigits: 16 });
