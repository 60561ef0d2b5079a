import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';

export interface DailyCollectionChartProps {
  /** Day (year-month-day) to the amount collected. */
  dateWise: ReadonlyMap<string, number>;
  /** The same days split into annual and exam, when known. */
  dailySplit: ReadonlyMap<string, { annual: number; exam: number }> | null;
}

const ANNUAL_BLUE = '#1E88E5';
const EXAM_ORANGE = '#F4511E';

/** The month's collection per day as bars, annual and exam stacked. Loaded with the report tab. */
export default function DailyCollectionChart({ dateWise, dailySplit }: DailyCollectionChartProps) {
  const days = [...dateWise.keys()].sort();
  const labels = days.map((day) => String(Number(day.slice(8, 10))));
  const valueFormatter = (value: number | null) => (value === null ? '' : formatCurrency(value));
  const series = dailySplit
    ? [
        {
          id: 'annual',
          label: 'Annual',
          data: days.map((day) => dailySplit.get(day)?.annual ?? 0),
          stack: 'total',
          color: ANNUAL_BLUE,
          valueFormatter,
        },
        {
          id: 'exam',
          label: 'Exam',
          data: days.map((day) => dailySplit.get(day)?.exam ?? 0),
          stack: 'total',
          color: EXAM_ORANGE,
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
      sx={{ bgcolor: '#FFFFFF', borderRadius: 3, border: `1px solid ${AppColors.lines}`, mb: 2 }}
    >
      <BarChart
        height={220}
        xAxis={[{ scaleType: 'band', data: labels, label: 'Day' }]}
        yAxis={[{ width: 56 }]}
        series={series}
        margin={{ top: 16, right: 8, bottom: 8, left: 8 }}
      />
    </Box>
  );
}
