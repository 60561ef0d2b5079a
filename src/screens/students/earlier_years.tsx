/*
 * Draws a student's earlier years as one card of collapsible sections. Each section's summary line
 * adds up the year's annual and exam records, and its body shows whichever of the two exist, with
 * their amounts and payments. Nothing is stored or fetched here: years and the busy flag come in
 * from the parent. A reprint request travels back up through one callback, gaining the fee type,
 * the record and the class paid in on the way.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import type { ExamFeeRecord, FeeRecord, Payment } from '../../models/fee_models';
import type { EarlierYear } from '../../providers/fee_provider';
import { AmountRow } from '../../widgets/amount_row';
import { PaymentsList } from '../fee/payments_list';
import type { ReceiptDetails } from '../../providers/receipt_share';

/**
 * The record goes along with the payment because the profile screen otherwise falls back to the
 * current year's record for the receipt.
 */
export type EarlierReprint = (
  payment: Payment,
  feeType: ReceiptDetails['feeType'],
  record: FeeRecord | ExamFeeRecord,
  paidInClass: string,
) => void;

/** What a year's records add up to: the payable, the paid and what was left to carry over. */
function totals(year: EarlierYear) {
  // Either record may be null. With both missing, each sum below stays at its starting 0.
  const records = [year.annual, year.exam].filter((r) => r !== null);
  const sum = (of: (r: FeeRecord | ExamFeeRecord) => number) =>
    records.reduce((total, r) => total + of(r), 0);
  // An annual record of 5000 payable, 3000 paid, 2000 remaining and an exam record of 500, 500, 0
  // give 5500, 3500 and 2000. The carried amount is summed from the records' own remainders, not
  // worked out as total minus paid.
  return {
    total: sum((r) => r.totalPayable),
    paid: sum((r) => r.paidAmount),
    carried: sum((r) => r.remainingFee),
  };
}

function YearRecord({
  record,
  feeType,
  year,
  busy,
  onReprint,
}: {
  record: FeeRecord | ExamFeeRecord;
  feeType: ReceiptDetails['feeType'];
  year: string;
  busy: boolean;
  onReprint: EarlierReprint;
}) {
  // Each entry pairs a payment with a class name. The list below receives the bare payments, so
  // the class has to be looked up again on a reprint.
  const payments = record.allPayments;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography component="h4" sx={{ fontWeight: 700, color: AppColors.textDark }}>
        {feeType}
      </Typography>
      <AmountRow label="Total Payable" amount={record.totalPayable} />
      <AmountRow label="Paid" amount={record.paidAmount} color={AppColors.paid} />
      <AmountRow label="Carried Over" amount={record.remainingFee} color={AppColors.due} />
      <PaymentsList
        payments={payments.map(({ payment }) => payment)}
        label={`${feeType} payments of ${year}`}
        busy={busy}
        onReprint={(payment) => {
          // Matched by object identity, so the list must hand back the very object it was given; a
          // copy would find nothing and fall back to the record's class.
          const paidIn = payments.find((p) => p.payment === payment)?.className;
          onReprint(payment, feeType, record, paidIn ?? record.className);
        }}
      />
    </Box>
  );
}

/**
 * The student's earlier academic years, each collapsed to its total, paid
 * and carried-over amounts; opened, its records and their payments, whose
 * receipts can be made again with the year they were paid in.
 */
export function EarlierYears({
  years,
  busy,
  onReprint,
}: {
  /**
   * Year names serve as React keys, so they must be unique within the list.
   */
  years: readonly EarlierYear[];
  busy: boolean;
  onReprint: EarlierReprint;
}) {
  // Without earlier years, no card or heading is drawn.
  if (years.length === 0) return null;
  return (
    <Card component="section" aria-labelledby="earlier-years-heading" sx={{ p: 2, m: 0 }}>
      <Typography id="earlier-years-heading" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Earlier Years
      </Typography>
      {years.map((year) => {
        const { total, paid, carried } = totals(year);
        return (
          <Accordion key={year.year} disableGutters elevation={0}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{`Academic Year ${year.year}`}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.textBody }}>
                  {`Total ${formatCurrency(total)} · Paid ${formatCurrency(paid)} · Carried over ${formatCurrency(carried)}`}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              {year.annual && (
                <YearRecord
                  record={year.annual}
                  feeType="Annual Fee"
                  year={year.year}
                  busy={busy}
                  onReprint={onReprint}
                />
              )}
              {year.exam && (
                <YearRecord
                  record={year.exam}
                  feeType="Exam Fee"
                  year={year.year}
                  busy={busy}
                  onReprint={onReprint}
                />
              )}
            </AccordionDetails>
          </Accordion>
        );
      })}
    </Card>
  );
}
