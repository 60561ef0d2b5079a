import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function UnpaidTuitionScreen() {
  return <PlaceholderPage title="Unpaid Tuition" />;
}
