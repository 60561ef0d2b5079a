/*
 * Checks the rewriting of a built page so that the browser can draw before the app's code runs.
 * The first two tests read one rewritten copy of a small sample page, its head and its end in
 * turn; the last passes a page of its own that must be rejected.
 */
import { describe, expect, it } from 'vitest';
import { paintBeforeScripts } from '../scripts/paint_first';

const BUILT = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime-b.js">
    <link rel="stylesheet" crossorigin href="/assets/index-c.css">
  </head>
  <body>
    <div id="boot-splash"></div>
  </body>
</html>`;

describe('paintBeforeScripts', () => {
  const page = paintBeforeScripts(BUILT);

  it('fetches the entry at once but runs no script before the first paint', () => {
    // Cut at the body, because the loader script further down is allowed and would fail the check.
    const head = page.slice(0, page.indexOf('<body>'));
    expect(head).not.toContain('<script');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/index-a.js">');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">');
    // A print stylesheet does not block drawing; its onload then applies it to the screen.
    expect(head).toContain(
      `<link rel="stylesheet" crossorigin href="/assets/index-c.css" media="print" onload="this.media='all'">`,
    );
  });

  it('starts the entry from the end of the body, after a frame', () => {
    const loader = page.slice(page.indexOf('<div id="boot-splash">'));
    expect(loader).toContain('script.src = "/assets/index-a.js"');
    expect(loader).toContain('requestAnimationFrame');
    expect(loader.trimEnd().endsWith('</body>\n</html>')).toBe(true);
  });

  it('refuses a page without an entry script', () => {
    expect(() => paintBeforeScripts('<html><body></body></html>')).toThrow('no entry script');
  });
});
