import type { LinkOpener } from './link_opener';

export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Web addresses open in a new tab without a handle back to this page;
 * "mailto:" and "tel:" open in place, which hands them to the mail or
 * phone application. Anything else is ignored.
 */
export function createBrowserLinkOpener(win: LinkWindow = window): LinkOpener {
  return {
    open(target) {
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return;
      }
      try {
        if (url.protocol === 'http:' || url.protocol === 'https:') {
          win.open(url.href, '_blank', 'noopener,noreferrer');
        } else if (url.protocol === 'mailto:' || url.protocol === 'tel:') {
          win.location.assign(target);
        }
      } catch {
        // No application can open it: nothing is shown.
      }
    },
  };
}
