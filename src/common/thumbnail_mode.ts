/**
 * The thumbnail privacy modes that keep thumbnails and show them on the home list: "show" keeps
 * plain PNG files, "encrypted" keeps them sealed under the vault key and opens them in memory.
 * Any other stored text (the "hide" mode, or something unknown) makes and shows none.
 */
export function thumbnailsShownInMode(mode: string): boolean {
  return mode === 'show' || mode === 'encrypted';
}

/** The modes a user can choose and the settings store. */
export type WritableThumbnailMode = 'show' | 'hide' | 'encrypted';

/** The mode as written: "show" and "encrypted" stay, every other text is stored as "hide". */
export function writableThumbnailMode(mode: string): WritableThumbnailMode {
  return mode === 'show' || mode === 'encrypted' ? mode : 'hide';
}
