import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import { AppColors, ReportColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { compactRupees } from '../../core/compact_amount';

/**
 * Every day of the report's month, as year-month-day keys, so that the bars
 * stand on a full calendar; a map of another shape gives its own days.
 */
function monthDays(dateWise: ReadonlyMap<string, number>): string[] {
  const known = [...dateWise.keys()].sort();
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(known[0] ?? '');
  if (!match) return known;
  const [year, month] = [Number(match[1]), Number(match[2])];
  const length = new Date(year, month, 0).getDate();
  const days = Array.from(
    { length },
    (_, i) => `${match[1]}-${match[2]}-${String(i + 1).padStart(2, '0')}`,
  );
  // Days outside the calendar month (written by hand) are kept, at the end.
  return [...days, ...known.filter((day) => !days.includes(day))];
}

export interface DailyCollectionChartProps {
  /** Day (year-month-day) to the amount collected. */
  dateWise: ReadonlyMap<string, number>;
  /** The same days split into annual and exam, when known. */
  dailySplit: ReadonlyMap<string, { annual: number; exam: number }> | null;
}

/** The month's collection per day as bars, annual and exam stacked. Loaded with the report tab. */
export default function DailyCollectionChart({ dateWise, dailySplit }: DailyCollectionChartProps) {
  const days = monthDays(dateWise);
  const labels = days.map((day) => String(Number(day.slice(8, 10))));
  const valueFormatter = (value: number | null) => (value === null ? '' : formatCurrency(value));
  const series = dailySplit
    ? [
        {
          id: 'annual',
          label: 'Annual',
          data: days.map((day) => dailySplit.get(day)?.annual ?? 0),
          stack: 'total',
          color: ReportColors.annual,
          valueFormatter,
        },
        {
          id: 'exam',
          label: 'Exam',
          data: days.map((day) => dailySplit.get(day)?.exam ?? 0),
          stack: 'total',
          color: ReportColors.exam,
          valueFormatter,
        },
      ]
    : [
        {
          id: 'total',
          label: 'Total',
          data: days.map((day) => dateWise.get(day) ?? 0),
          color: AppColors.primary,
          valueFormatter,
        },
      ];
  return (
    <Box
      role="img"
      aria-label="Collection per day"
      data-testid="daily-collection-chart"
      sx={{
        bgcolor: AppColors.surface,
        borderRadius: 3,
        border: `1px solid ${AppColors.lines}`,
        mb: 2,
      }}
    >
      <BarChart
        height={220}
        xAxis={[
          {
            scaleType: 'band',
            data: labels,
            label: 'Day',
            height: 48,
            tickLabelMinGap: 0,
            // Ticks and labels on the 1st and every 5th day: thirty do not fit a phone.
            tickInterval: (value: string, index: number) => index === 0 || (index + 1) % 5 === 0,
            tickLabelInterval: () => true,
          },
        ]}
        // Axis labels in lakh and crore, which fit the axis ("₹40L", not a cut "40,00…").
        yAxis={[{ width: 56, valueFormatter: (value: number) => compactRupees(value) }]}
        series={series}
        margin={{ top: 16, right: 8, bottom: 8, left: 8 }}
      />
    </Box>
  );
}
