import type { BuildConfig } from '../platform/build_config';
import type { LinkOpener } from '../platform/link_opener';

export type AppLinkAction = 'website' | 'privacy' | 'terms' | 'email' | 'phone';

export type AppLinkConfig = Pick<BuildConfig, 'website' | 'supportEmail' | 'supportPhone'>;

/** The link targets shared by the login and About screens. */
function appLinkTargets(config: AppLinkConfig): Record<AppLinkAction, string> {
  return {
    website: config.website,
    privacy: `${config.website}/privacy`,
    terms: `${config.website}/terms`,
    email: `mailto:${config.supportEmail}`,
    phone: `tel:${config.supportPhone}`,
  };
}

/** The product's website, legal pages and support contacts, opened through the link opener (stateless). */
export class AppLinksService {
  readonly targets: Readonly<Record<AppLinkAction, string>>;

  constructor(
    private readonly links: LinkOpener,
    config: AppLinkConfig,
  ) {
    this.targets = appLinkTargets(config);
  }

  /** Hands the action's target to the link opener without waiting. */
  open(action: AppLinkAction): void {
    this.links.open(this.targets[action]);
  }
}
