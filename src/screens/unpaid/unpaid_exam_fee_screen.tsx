import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function UnpaidExamFeeScreen() {
  return <PlaceholderPage title="Unpaid Exam Fee" />;
}
