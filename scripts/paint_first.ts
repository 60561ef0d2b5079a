/**
 * The built page's first paint comes before its scripts (a build step of
 * vite.config.ts).
 */

/** The built page's entry script tag, and its stylesheet links (the fonts' faces). */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="([^"]+)">/g;

/**
 * The first screen paints before any script runs: in the built page, the
 * entry script is fetched at once (a module preload, like the modules it
 * imports) but started only after the splash's first frame, and the
 * stylesheet (the fonts' faces, which the splash does not wait for) no
 * longer holds the first paint back.
 */
export function paintBeforeScripts(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error('The built page has no entry script');
  const loader = `<script>
      // The app's script, after the splash's first frame (at once when hidden: no frames come).
      (function () {
        var start = function () {
          var script = document.createElement('script');
          script.type = 'module';
          script.crossOrigin = '';
          script.src = ${JSON.stringify(entry)};
          document.head.appendChild(script);
        };
        if (document.visibilityState === 'hidden') start();
        else requestAnimationFrame(function () { setTimeout(start, 0); });
      })();
    </script>
  </body>`;
  return html
    .replace(ENTRY_SCRIPT, `<link rel="modulepreload" crossorigin href="${entry}">`)
    .replace(
      ENTRY_STYLES,
      (_tag, href: string) =>
        `<link rel="stylesheet" crossorigin href="${href}" media="print" onload="this.media='all'">`,
    )
    .replace('</body>', loader);
}
