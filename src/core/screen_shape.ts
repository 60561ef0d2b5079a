/**
 * Media queries of the screen shapes the layouts change for. A phone turned
 * sideways is wide and short: lists and forms go beside their headers and
 * filters there, rather than below the fold.
 */

/** A landscape phone (915×412): wider than tall, and short. */
export const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 600px)';

/** Wide enough for two panes side by side: a landscape phone or any tablet. */
export const TWO_PANES =
  '@media (min-width: 900px), (orientation: landscape) and (min-width: 600px)';
