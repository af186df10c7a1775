// index.html carries a drawn copy of the onboarding's first page, so that a first visit paints its
// real first screen from HTML and CSS before the app's script has run. first-paint.js hides that copy
// before the first paint unless the page's last start chose the onboarding; the code here removes it
// once the app has drawn its own entry screen, and remembers the entry chosen for the next start.

import type { EntryScreen } from '../keys/lifecycle';

/** The local storage key first-paint.js reads; it holds the entry screen of the last start. */
export const ENTRY_SCREEN_KEY = 'kelpa-entry-screen';
export const FIRST_PAINT_ID = 'first-paint';

/** Remembers the entry screen this start chose; storage that refuses leaves the copy hidden next time. */
export function rememberEntryScreen(entry: EntryScreen, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(ENTRY_SCREEN_KEY, entry);
  } catch {
    // first-paint.js treats storage it cannot read as another screen than the onboarding
  }
}

/**
 * Removes the drawn copy in the DOM change that brings the app's first screen other than the loading
 * one, so that the two are never seen apart. A page whose script fails before its first screen loses
 * the copy too: its button would do nothing.
 */
export function removeFirstPaintOnceDrawn(root: HTMLElement): void {
  const copy = document.getElementById(FIRST_PAINT_ID);
  if (!copy) return;
  const drawn = () => {
    const screen = root.querySelector<HTMLElement>('[data-screen]')?.dataset.screen;
    return screen !== undefined && screen !== 'loading';
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    copy.remove();
  });
  observer.observe(root, { childList: true, subtree: true });
  window.addEventListener('error', () => copy.remove(), { once: true });
  window.addEventListener('unhandledrejection', () => copy.remove(), { once: true });
}
