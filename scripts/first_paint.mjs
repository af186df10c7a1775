// The one script index.html carries inline, run before the first paint: the page holds a drawn copy
// of the onboarding's first page that a first visit shows until the app has drawn the real one; a
// page that last started on another entry screen (unlock, setup, recovery), or whose storage cannot
// be read, hides it. Inline, so the first paint waits for no request; the policy admits it by hash.

import { createHash } from 'node:crypto';

/** The local storage key the app writes its entry screen under at every start. */
export const ENTRY_SCREEN_KEY = 'kelpa-entry-screen';

/** A page whose copy is not painted (a tab opened in the background) starts the app after this long. */
const APP_START_LIMIT_MS = 300;

// After deciding, it starts the app's script: at once when the copy is hidden (nothing is there to
// paint first), else once the browser has reported the copy's contentful paint, so that the script's
// fetch and compile never compete with that paint on a slow phone. The script's parts stand in the
// page as <link data-app-part> (no browser fetches those); each becomes the module script or preload
// it names.
export const FIRST_PAINT_SCRIPT = `(function(){var s,d=document,started=false;try{s=localStorage.getItem(${JSON.stringify(ENTRY_SCREEN_KEY)})}catch(e){s='unknown'}function start(){if(started)return;if(d.readyState==='loading'){d.addEventListener('DOMContentLoaded',start);return}started=true;d.querySelectorAll('link[data-app-part]').forEach(function(l){var e;if(l.dataset.appPart==='entry'){e=d.createElement('script');e.type='module';e.src=l.href}else{e=d.createElement('link');e.rel='modulepreload';e.href=l.href}e.crossOrigin='';d.head.appendChild(e)})}if(s!==null&&s!=='onboarding'){d.documentElement.dataset.entry='other';start();return}try{new PerformanceObserver(function(list){if(list.getEntries().some(function(p){return p.name==='first-contentful-paint'}))setTimeout(start,0)}).observe({type:'paint',buffered:true})}catch(e){}setTimeout(start,${APP_START_LIMIT_MS})})();`;

/** The script's source expression for script-src. */
export const FIRST_PAINT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT, 'utf8').digest('base64')}'`;

/** Where index.html asks for it; the build and the dev server put the script there. */
export const FIRST_PAINT_PLACEHOLDER = '<script data-first-paint></script>';

/** index.html with the script in place of its placeholder. */
export function withFirstPaintScript(html) {
  if (!html.includes(FIRST_PAINT_PLACEHOLDER)) throw new Error('index.html lost its first-paint script placeholder.');
  return html.replace(FIRST_PAINT_PLACEHOLDER, `<script>${FIRST_PAINT_SCRIPT}</script>`);
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/** Built index.html with the app's module script and preloads left for the first-paint script to start. */
export function withAppPartsAfterPaint(html) {
  let entries = 0;
  const out = html
    .replace(ENTRY_SCRIPT, (_tag, src) => {
      entries++;
      return `<link data-app-part="entry" href="${src}">`;
    })
    .replace(MODULE_PRELOAD, (_tag, href) => `<link data-app-part="preload" href="${href}">`);
  if (entries !== 1) throw new Error(`The built index.html has ${entries} module scripts where one was expected.`);
  return out;
}
