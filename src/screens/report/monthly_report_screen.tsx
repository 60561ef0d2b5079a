import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function MonthlyReportScreen() {
  return <PlaceholderPage title="Monthly Report" />;
}
