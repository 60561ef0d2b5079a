import { AppColors } from '../../core/app_theme';
import { UnpaidListScreen, type UnpaidListKind } from './unpaid_list_screen';

const TUITION: UnpaidListKind = {
  feeKind: 'annual',
  title: 'Unpaid Annual Fee',
  allPaidMessage: 'All fees paid! ✓',
  accent: AppColors.due,
};

/** The students who still owe annual (tuition) fees. */
export function UnpaidTuitionScreen() {
  return <UnpaidListScreen kind={TUITION} />;
}
