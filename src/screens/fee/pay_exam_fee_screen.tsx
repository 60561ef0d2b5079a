import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function PayExamFeeScreen({ studentId }: { studentId: string }) {
  void studentId;
  return <PlaceholderPage title="Pay Exam Fee" />;
}
