import { ChangeNotifier } from '../core/change_notifier';
import type { BuildConfig } from '../platform/build_config';
import type { AppLinkAction, AppLinksService } from '../services/app_links_service';

export type SupportContacts = Pick<
  BuildConfig,
  'supportEmail' | 'supportPhone' | 'developerCredit'
>;

/**
 * The product's website, legal pages, support contacts and credit, as the
 * login and About screens show them. They are fixed at build time, so this
 * holder never notifies.
 */
export class SupportProvider extends ChangeNotifier {
  readonly supportEmail: string;
  readonly supportPhone: string;
  readonly developerCredit: string;

  constructor(
    private readonly links: AppLinksService,
    contacts: SupportContacts,
  ) {
    super();
    this.supportEmail = contacts.supportEmail;
    this.supportPhone = contacts.supportPhone;
    this.developerCredit = contacts.developerCredit;
  }

  /** The target each link action hands to the platform. */
  get targets(): Readonly<Record<AppLinkAction, string>> {
    return this.links.targets;
  }

  /** Opens the action's target (browser, e-mail composer or dialler) without waiting. */
  open(action: AppLinkAction): void {
    this.links.open(action);
  }
}
