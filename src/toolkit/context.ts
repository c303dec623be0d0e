/** What a screen reaches of the toolkit: the navigator and the messenger for snack bars. */
import type { AppNavigator } from './navigator.ts';
import type { Messenger } from './snack-bar.ts';

export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
}
