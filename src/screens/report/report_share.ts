import type { MonthlyReportData } from '../../models/other_models';
import type { AppHolders } from '../../providers/app_holders';

/**
 * Writes the month's report document ("report_" + month + "_" + year +
 * ".pdf") with the school's footer and name as the settings hold them now,
 * and hands it to the share facility. The PDF writer loads on first use.
 */
export async function shareMonthlyReport(
  holders: AppHolders,
  report: MonthlyReportData,
): Promise<void> {
  const { settings, pdfGenerator } = holders;
  const file = await pdfGenerator.generateMonthlyReportPdf(
    settings.receiptFooter,
    report,
    settings.schoolName,
  );
  await pdfGenerator.sharePdf(file);
}
