import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function PayFeeScreen({ studentId }: { studentId: string }) {
  void studentId;
  return <PlaceholderPage title="Pay Fee" />;
}
