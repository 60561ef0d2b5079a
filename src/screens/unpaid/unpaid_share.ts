import type { AppHolders } from '../../providers/app_holders';
import type { UnpaidEntry } from '../../repositories/unpaid_entries';
import type { UnpaidListDocument } from '../../services/pdf_generator';
import type { FeeKind } from '../../models/fee_kind';

/**
 * Shares the list as shown (the class chip applied) as a PDF to print and an
 * Excel workbook, both with the school's name, today's date and the total.
 * The writers load with the first list.
 */
export async function shareUnpaidList(
  holders: AppHolders,
  kind: { feeKind: FeeKind; title: string },
  selectedClass: string,
  entries: readonly UnpaidEntry[],
): Promise<void> {
  const list: UnpaidListDocument = {
    title: kind.title,
    schoolName: holders.settings.schoolName || holders.auth.schoolName,
    className: selectedClass,
    day: holders.dayClose.today(),
    rows: entries.map(({ student, remaining }) => ({
      name: student.name,
      fatherName: student.fatherName,
      className: student.className,
      mobile: student.mobile,
      remaining,
    })),
  };
  const pdf = await holders.pdfGenerator.generateUnpaidListPdf(kind.feeKind, list);
  const { unpaidListXlsx } = await import('../../services/export_sheets');
  const xlsx = await unpaidListXlsx(kind.feeKind, list);
  await holders.fileShare.shareWithBytes(pdf, xlsx.name, xlsx.bytes, xlsx.mimeType);
}
