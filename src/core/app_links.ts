import type { BuildConfig } from './build_config';
import type { LinkOpener } from '../platform/link_opener';

export type AppLinkAction = 'website' | 'privacy' | 'terms' | 'email' | 'phone';

/** The link targets shared by the login and About screens. */
export function appLinkTargets(config: BuildConfig): Record<AppLinkAction, string> {
  return {
    website: config.website,
    privacy: `${config.website}/privacy`,
    terms: `${config.website}/terms`,
    email: `mailto:${config.supportEmail}`,
    phone: `tel:${config.supportPhone}`,
  };
}

/** Hands the action's target to the link opener without waiting. */
export function openAppLink(links: LinkOpener, config: BuildConfig, action: AppLinkAction): void {
  links.open(appLinkTargets(config)[action]);
}
