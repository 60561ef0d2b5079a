import type { LinkOpener } from '../platform/link_opener';

/**
 * Web addresses open in a new tab without a handle back to this page;
 * "mailto:" and "tel:" open in place (through a link of this page), which
 * hands them to the mail or phone application. Anything else is ignored.
 */
export function createBrowserLinkOpener(win: Window = window): LinkOpener {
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
          win.open(target, '_blank', 'noopener,noreferrer');
        } else if (url.protocol === 'mailto:' || url.protocol === 'tel:') {
          const link = win.document.createElement('a');
          link.href = target;
          link.style.display = 'none';
          win.document.body.appendChild(link);
          link.click();
          link.remove();
        }
      } catch {
        // No application can open it: nothing is shown.
      }
    },
  };
}
