/*
 * Shows the shared unpaid list for exam fees by handing it one fixed set of wording, colour and
 * fee kind.
 */
import { AppColors } from '../../core/app_theme';
import { UnpaidListScreen, type UnpaidListKind } from './unpaid_list_screen';

const EXAM: UnpaidListKind = {
  feeKind: 'exam',
  title: 'Unpaid Exam Fee',
  allPaidMessage: 'All exam fees paid! ✓',
  accent: AppColors.warning,
};

/** The students who still owe exam fees. */
export function UnpaidExamFeeScreen() {
  return <UnpaidListScreen kind={EXAM} />;
}
