/**
 * The remote's keys, as data: each W3C UI Events key value and the request
 * it sends. The overlay's buttons send the same requests
 * (`LiteFullscreenNetworkPlayerState.perform`), so a key and its button
 * cannot drift apart. A key not listed here is left to the page around.
 */

/** Every request the player's controls and keys can send. */
export type PlayerAction =
  | 'togglePlay'
  | 'play'
  | 'pause'
  | 'forward'
  | 'back'
  | 'show'
  | 'hide'
  | 'exit'
  | 'refresh'
  | 'volumeUp'
  | 'volumeDown'
  | 'toggleMute'
  | 'startOver';

export const KEY_MAP: ReadonlyMap<string, PlayerAction> = new Map([
  ['MediaPlayPause', 'togglePlay'],
  ['MediaPlay', 'play'],
  ['MediaPause', 'pause'],
  [' ', 'togglePlay'],
  ['Enter', 'togglePlay'],
  ['Select', 'togglePlay'],
  ['ArrowRight', 'forward'],
  ['MediaFastForward', 'forward'],
  ['ArrowLeft', 'back'],
  ['MediaRewind', 'back'],
  ['ArrowUp', 'show'],
  ['ContextMenu', 'show'],
  ['ArrowDown', 'hide'],
  ['Escape', 'exit'],
  ['GoBack', 'exit'],
  ['MediaStop', 'exit'],
  ['AudioVolumeUp', 'volumeUp'],
  ['AudioVolumeDown', 'volumeDown'],
  ['AudioVolumeMute', 'toggleMute'],
  ['m', 'toggleMute'],
  ['M', 'toggleMute'],
]);

/** A key event as the focus region hands it on; `key` is the W3C UI Events key value. */
export interface RemoteKeyEvent {
  kind: 'down' | 'repeat' | 'up';
  key: string;
}

export type KeyEventResult = 'handled' | 'ignored';
