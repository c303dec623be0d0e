/** What both information pages share: their dependencies and their frame (scrolling body inset by 16, the app's card). */
import { css } from 'lit';
import type { Platform } from '../../platform/platform.ts';
import type { ScreenContext } from '../../toolkit/context.ts';

export interface InfoPageDependencies {
  platform: Platform;
  ui: ScreenContext;
}

export const infoPageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    box-sizing: border-box;
    background: var(--tavrel-screen-background, #0e1116);
    color: var(--md-sys-color-on-surface);
    font: 400 14px/20px Roboto, sans-serif;
  }
  .body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 16px;
    box-sizing: border-box;
  }
  .card {
    margin: 16px;
    border-radius: 20px;
    background: #151a22;
  }
`;
