/*
 * Holds together pieces that are written in separate places but must agree: the first page drawn
 * in index.html, the onboarding's texts, the inline script and the content security policy. It
 * also checks the build step that turns the app's module tags into inert links, using a small
 * sample page.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENTRY_SCREEN_KEY as SCRIPT_KEY, FIRST_PAINT_SCRIPT, FIRST_PAINT_SCRIPT_SOURCE, withAppPartsAfterPaint, withFirstPaintScript } from '../../scripts/first_paint.mjs';
import { CONTENT_SECURITY_POLICY } from '../../scripts/serve.mjs';
import { ENTRY_SCREEN_KEY } from './first_paint';
import { ONBOARDING_BUTTON_LABEL, ONBOARDING_PAGES } from './onboarding_screen';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/** The text of the drawn copy's element marked data-first-paint="name". */
function copyText(name: string): string | undefined {
  // The marker must be the last attribute of its tag, and the text must hold no child element, as
  // the match ends at the next `<`. Without a match the result is undefined, which fails the
  // comparison with a real text.
  return new RegExp(`data-first-paint="${name}">([^<]*)<`).exec(page)?.[1];
}

describe('the drawn first page in index.html', () => {
  // For the dots, splitting at `<span>` gives one piece more than there are dots, the first being
  // empty: three dots make four pieces, hence the `+ 1`.
  it('says what the onboarding first page says', () => {
    expect(copyText('title')).toBe(ONBOARDING_PAGES[0].title);
    expect(copyText('text')).toBe(ONBOARDING_PAGES[0].browserText ?? ONBOARDING_PAGES[0].text);
    expect(copyText('button')).toBe(ONBOARDING_BUTTON_LABEL);
    // One dot per onboarding page, the first one active.
    expect(/<div class="fp-dots">((?:<span><\/span>)*)<\/div>/.exec(page)?.[1].split('<span>').length).toBe(ONBOARDING_PAGES.length + 1);
  });

  it('is decided by a script the policy admits by its hash, under the key the app writes', () => {
    // The key is declared once for the script and once for the app. If they differed, the script
    // would look up an entry the app does not write.
    expect(SCRIPT_KEY).toBe(ENTRY_SCREEN_KEY);
    // A policy hash covers the exact text between the script tags, so even a changed space gives
    // another hash and the browser would refuse to run the script.
    const hash = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT).digest('base64')}'`;
    expect(FIRST_PAINT_SCRIPT_SOURCE).toBe(hash);
    const scriptSources = CONTENT_SECURITY_POLICY.split(';').find((directive) => directive.trim().startsWith('script-src'));
    expect(scriptSources?.split(' ')).toContain(hash);
    expect(withFirstPaintScript(page)).toContain(`<script>${FIRST_PAINT_SCRIPT}</script>`);
    expect(() => withFirstPaintScript('<html></html>')).toThrow();
  });
});

describe('the built page starts the app script after its first paint', () => {
  const built = [
    '<script type="module" crossorigin src="/assets/index-A1.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/runtime-B2.js">',
    '<link rel="modulepreload" crossorigin href="/assets/store-C3.js">',
    '<link rel="stylesheet" crossorigin href="/assets/index-D4.css">',
  ].join('\n');

  it('leaves the entry and its preloads as parts the first-paint script starts, and nothing the browser fetches at once', () => {
    // A module script or a modulepreload link is fetched as soon as the browser meets it. A link
    // without `rel` loads nothing and merely carries its address.
    const out = withAppPartsAfterPaint(built);
    expect(out).not.toMatch(/<script type="module"|rel="modulepreload"/);
    expect(out).toContain('<link data-app-part="entry" href="/assets/index-A1.js">');
    expect(out).toContain('<link data-app-part="preload" href="/assets/runtime-B2.js">');
    expect(out).toContain('<link data-app-part="preload" href="/assets/store-C3.js">');
    // Not a module part: left as it was.
    expect(out).toContain('<link rel="stylesheet" crossorigin href="/assets/index-D4.css">');
  });

  // Exactly one entry script is required. The first case drops the sample's opening line, which
  // holds it; the second appends another.
  it.each([
    ['no entry script', built.split('\n').slice(1).join('\n')],
    ['two entry scripts', `${built}\n<script type="module" crossorigin src="/assets/other.js"></script>`],
  ])('refuses a page with %s', (_label, html) => {
    expect(() => withAppPartsAfterPaint(html)).toThrow();
  });
});
