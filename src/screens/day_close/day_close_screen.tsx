/*
 * Shows what was collected on one chosen date, grouped by collector and mode, and lets the office
 * share or export it. The day close provider holds the selected day, its summary and the cash
 * count; the students provider turns student ids into names. Opening the screen, choosing another
 * date or regaining the connection starts a load, and the provider's state then decides whether a
 * loading block, an error or the summary is drawn. The day is set on the provider before a load is
 * asked for, because load is given only the school id.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import GridOnIcon from '@mui/icons-material/GridOn';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { useHolders } from '../../app/holders_context';
import { useConnectionBack } from '../../widgets/use_connection_back';
import { LoadFailure, LoadingBlock } from '../../widgets/load_state';
import { useNotifier } from '../../core/use_notifier';
import { voidedLineText } from '../../models/other_models';
import type { CollectorGroup, DayPayment } from '../../providers/day_close_provider';
import { collectorLabel } from '../../core/collector_label';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';
import { paymentDateText } from '../fee/payment_history';
import { DayField } from '../../widgets/day_field';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { CashCountCard } from './cash_count_card';

/**
 * Only exactly 1 takes the singular: 0 gives "0 payments" and 1 gives "1 payment".
 */
const countText = (count: number) => `${count} ${count === 1 ? 'payment' : 'payments'}`;

/** The time of a payment's local date-time text ("13:30"), or the text as it is. */
const timeOf = (date: string) => paymentDateText(date).split(' ')[1] ?? date;

/**
 * Serves both the collector cards and the voided list. The name comes in as ready text because the
 * voided list adds the collector to it, while a collector card already has that in its heading.
 */
function PaymentRow({ entry, name }: { entry: DayPayment; name: string }) {
  const { payment } = entry;
  // An object with the reason when the payment was voided. Its presence alone adds the reason line
  // and strikes the amount through.
  const voided = payment.voided;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        py: 0.75,
        borderBottom: `1px solid ${AppColors.lines}`,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: AppColors.textDark }}>{name}</Typography>
        <Typography variant="caption" component="p" sx={{ color: AppColors.textBody }}>
          {`${timeOf(payment.date)} · ${entry.feeType} · ${payment.receiptNumber}${payment.utr ? ` · UTR ${payment.utr}` : ''}`}
        </Typography>
        {voided && (
          <Typography variant="caption" component="p" sx={{ color: AppColors.due }}>
            {`Voided: ${voided.reason}`}
          </Typography>
        )}
      </Box>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: 14,
          textDecoration: voided ? 'line-through' : 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {formatCurrency(payment.amount)}
      </Typography>
    </Box>
  );
}

/**
 * Prints the totals and counts as the group carries them and sums nothing itself, so they agree
 * with the rows only as far as the provider made them agree. Row keys join the receipt number and
 * the index, which keeps them distinct even if a receipt number appears twice.
 */
function CollectorCard({
  group,
  nameOf,
}: {
  group: CollectorGroup;
  nameOf: (studentId: string) => string;
}) {
  // Used for the heading, the section's accessible name and the start of each mode group's
  // accessible name, so the three stay the same.
  const label = collectorLabel(group.collector);
  return (
    <Card component="section" aria-label={label} sx={{ p: 2, mb: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{formatCurrency(group.total)}</Typography>
      </Box>
      <Typography variant="caption" component="p" sx={{ color: AppColors.textBody }}>
        {countText(group.count)}
      </Typography>
      {group.modes.map((mode) => (
        <Box key={mode.mode} sx={{ mt: 1 }}>
          <Box
            role="group"
            aria-label={`${label} ${mode.mode}`}
            sx={{ display: 'flex', justifyContent: 'space-between' }}
          >
            <Typography sx={{ fontWeight: 600, color: AppColors.primary }}>
              {`${mode.mode}: ${countText(mode.count)}`}
            </Typography>
            <Typography sx={{ fontWeight: 600, color: AppColors.primary }}>
              {formatCurrency(mode.total)}
            </Typography>
          </Box>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {mode.payments.map((entry, index) => (
              <PaymentRow
                key={`${entry.payment.receiptNumber}-${index}`}
                entry={entry}
                name={nameOf(entry.studentId)}
              />
            ))}
          </Box>
        </Box>
      ))}
    </Card>
  );
}

/** One date's payments by the device that took them and by mode, with the voided ones apart. */
export function DayCloseScreen() {
  const holders = useHolders();
  const provider = useNotifier(holders.dayClose);
  // Subscribed to for the names: rows drawn before the register has arrived are drawn again once
  // it has.
  const students = useNotifier(holders.students);
  // A ref rather than state, because it changes at once and needs no render. A second tap before
  // the next render already sees it set.
  const sharing = useRef(false);
  const { summary } = provider;

  useEffect(() => {
    // Opens on today; the register gives the names.
    holders.dayClose.setDay(holders.dayClose.today());
    // The two loads run side by side. If the payments arrive first, rows show student ids until
    // the register is there.
    void holders.dayClose.load(holders.auth.schoolId);
    void holders.students.init(holders.auth.schoolId);
  }, [holders]);
  // Loads the selected day again without calling setDay, so a date the office chose earlier is
  // kept.
  useConnectionBack(() => void holders.dayClose.load(holders.auth.schoolId));

  const chooseDay = (day: string) => {
    // A cleared date field is ignored, and choosing the day already shown does not load it again.
    if (day === '' || day === provider.selectedDay) return;
    provider.setDay(day);
    void provider.load(holders.auth.schoolId);
  };

  const share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      // The await keeps the guard up until the share has ended, and brings its failure into the
      // catch below.
      await holders.dayClose.share(holders.auth.schoolId, holders.students);
    } catch {
      shortMessages.show('Day close could not be shared.');
    } finally {
      // Runs after success and failure alike. Without it one finished share would block every
      // later one while the screen stays open.
      sharing.current = false;
    }
  };

  // Falls back to the id, so a payment whose student is not in the register still has a row that
  // can be traced.
  const nameOf = (studentId: string) => students.getById(studentId)?.name ?? studentId;

  // The order of the cases matters: loading hides an earlier error or summary, and an error hides
  // a summary. When none of the three applies, body stays undefined and only the top bar and the
  // date field are drawn.
  let body;
  if (provider.isLoading) {
    body = <LoadingBlock label="Loading day close" />;
  } else if (provider.errorMessage !== '') {
    body = <LoadFailure message={provider.errorMessage} />;
  } else if (summary !== null) {
    // A day with no payments still gets its zero totals and the cash count card. The cash expected
    // there is the summary's cash total, so online payments do not enter the comparison.
    body = (
      <Box sx={{ px: 2, pb: 3 }}>
        <Card
          sx={{
            bgcolor: AppColors.primary,
            color: AppColors.onColour,
            p: 2.5,
            borderRadius: 4,
            mb: 2,
          }}
        >
          <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 14 }}>
            Total Collection
          </Typography>
          <Typography
            data-testid="day-total"
            sx={{ color: AppColors.onColour, fontSize: 32, fontWeight: 700 }}
          >
            {formatCurrency(summary.grandTotal)}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 13 }}>
            {`${countText(summary.paymentCount)} · Cash ${formatCurrency(summary.cashTotal)} · Online ${formatCurrency(summary.onlineTotal)}`}
          </Typography>
        </Card>
        {summary.paymentCount === 0 && (
          <Typography sx={{ textAlign: 'center', py: 3 }}>No payments on this date.</Typography>
        )}
        {summary.collectors.map((group) => (
          <CollectorCard key={group.collector} group={group} nameOf={nameOf} />
        ))}
        <CashCountCard dayClose={holders.dayClose} expected={summary.cashTotal} />
        {summary.voided.length > 0 && (
          <Card component="section" aria-label="Voided" sx={{ p: 2 }}>
            <Typography
              component="h2"
              data-testid="voided-line"
              sx={{ fontSize: 17, fontWeight: 700, color: AppColors.due }}
            >
              {voidedLineText(summary.voided.length, formatCurrency(summary.voidedAmount))}
            </Typography>
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {summary.voided.map((entry, index) => (
                <PaymentRow
                  key={`${entry.payment.receiptNumber}-${index}`}
                  entry={entry}
                  name={`${nameOf(entry.studentId)} · ${collectorLabel(entry.payment.collector)}`}
                />
              ))}
            </Box>
          </Card>
        )}
      </Box>
    );
  }

  // Both actions need a summary and are left out while it is null. The date field stands outside
  // body, so another day can be chosen while one is loading or after a load has failed.
  return (
    <>
      <ShellTopBar
        title="Day Close"
        actions={
          summary !== null && (
            <>
              <TopBarAction
                label="Export Excel"
                icon={<GridOnIcon />}
                onClick={() =>
                  void holders.dayClose
                    .shareXlsx(holders.students)
                    .catch(() => shortMessages.show('Day close could not be shared.'))
                }
              />
              <TopBarAction label="Share" icon={<ShareIcon />} onClick={() => void share()} />
            </>
          )
        }
      />
      <Box sx={{ px: 2, py: 2 }}>
        <DayField size="small" label="Date" value={provider.selectedDay} onChange={chooseDay} />
      </Box>
      {body}
      <ShortMessageHost />
    </>
  );
}
