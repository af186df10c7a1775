/** The page colour; the privacy curtain, the web manifest and index.html use the same one. */
export const BACKGROUND_COLOR = '#0b0f14';
export const PAPER_COLOR = '#121820';
