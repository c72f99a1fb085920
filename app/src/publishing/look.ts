// How the publishing part draws a picture's upload on its thumbnail.
export const LOOK = `
.thumb-pending { position: relative; display: inline-block; }
.thumb-pending img { opacity: 0.6; }
.thumb-state { position: absolute; left: 0; right: 0; bottom: 0; padding: 2px; background: rgba(0, 0, 0, 0.55); color: #fff; font-size: var(--fs-small); text-align: center; }
.thumb-retry { min-height: var(--touch); width: 100%; border: 0; background: transparent; color: #fff; font: inherit; }
`;
