/** The layout of a bottom sheet's content with a header row (its title, and a close button at the end). */
import { css } from 'lit';

export const headedSheetStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    align-items: stretch;
    padding: 12px 16px 24px;
    padding-bottom: calc(24px + env(safe-area-inset-bottom, 0px));
  }
  .header {
    display: flex;
    align-items: center;
    justify-content: space-between;
  }
  .title {
    font: 700 18px Roboto, sans-serif;
  }
`;
