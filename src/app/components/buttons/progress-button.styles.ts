/** The round button both progress indicators of the header share, so that they look alike side by side. */
export const PROGRESS_BUTTON_STYLES = `
  .progress-btn {
    position: relative;
    width: 48px;
    height: 48px;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    border: none;
    border-radius: 50%;
    background: rgba(255, 255, 255, 0.15);
    color: inherit;
    cursor: pointer;
  }
`;
