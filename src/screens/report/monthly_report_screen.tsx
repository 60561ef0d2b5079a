/*
 * Shows one month's fee collections with pickers for the month and year, and offers the month for
 * export and sharing. The report provider holds the chosen month, the loaded report, the loading
 * flag and the error text; the screen keeps no state of its own. Changing a picker first updates
 * the provider and then asks it to load. From the provider's state the screen picks one body:
 * loading, failure, the full report or an empty month. The small components below it each draw one
 * part of the report and leave themselves out when their figure is absent.
 */
import { Suspense, lazy, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import TableViewIcon from '@mui/icons-material/TableView';
import GridOnIcon from '@mui/icons-material/GridOn';
import { AppColors, ReportColors, inkOn, tintOf } from '../../core/app_theme';
import { formatCurrency, formatDateKey } from '../../core/extensions';
import { keptNoteText } from '../../core/kept_note';
import { NEEDS_CONNECTION_TEXT } from '../../models/errors';
import { useHolders } from '../../app/holders_context';
import { useConnectionBack } from '../../widgets/use_connection_back';
import { LoadFailure, LoadingBlock } from '../../widgets/load_state';
import { StatusNote } from '../../widgets/status_note';
import { useNotifier } from '../../core/use_notifier';
import { yearChoices } from '../../providers/report_provider';
import {
  OUTSTANDING_DUES,
  sortedClasses,
  voidedLineText,
  type MonthlyReportData,
} from '../../models/other_models';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';

// The chart library loads with the report tab, not with the first screen.
const DailyCollectionChart = lazy(() => import('./daily_collection_chart'));

/**
 * The empty first entry lets month numbers 1 to 12 index the list directly: 1 gives "Jan" and 12
 * gives "Dec". Without it each name would be one month off.
 */
const MONTH_NAMES = [
  '',
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "Jan" for 1 through "Dec" for 12. */
function monthName(index: number): string {
  // An index outside the list, such as 13, gives an empty text instead of undefined.
  return MONTH_NAMES[index] ?? '';
}

/** The month's collection by class, in the school's order of classes. */
function ClassWiseList({ classWise }: { classWise: ReadonlyMap<string, number> }) {
  // Without classes the heading is left out too, so no title stands above an empty list.
  if (classWise.size === 0) return null;
  // The order comes from sortedClasses, not from the map. The fallback to 0 satisfies the type of
  // get, which allows undefined for a missing key.
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 700, color: AppColors.textDark, mb: 1 }}
      >
        Class-wise Collection
      </Typography>
      <Box
        component="ul"
        aria-label="Class-wise Collection"
        sx={{ listStyle: 'none', m: 0, p: 0, mb: 2.5 }}
      >
        {sortedClasses(classWise).map((className) => (
          <Box
            component="li"
            key={className}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 1,
              py: 1.25,
              borderBottom: `1px solid ${AppColors.lines}`,
            }}
          >
            <Typography>{className}</Typography>
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
              {formatCurrency(classWise.get(className) ?? 0)}
            </Typography>
          </Box>
        ))}
      </Box>
    </>
  );
}

/** One month's collections, chosen with a month and a year picker. */
export function MonthlyReportScreen() {
  const holders = useHolders();
  const provider = useNotifier(holders.report);
  const auth = useNotifier(holders.auth);
  // Can be null, so each use below either checks it first or sits in a branch that has done so.
  const { report } = provider;

  // Loads once when the screen mounts, and again only if the holders object changes. Changes of
  // month and year are not dependencies here, because the two handlers below start their own load.
  useEffect(() => {
    void holders.report.loadReport(holders.auth.schoolId);
  }, [holders]);
  // Asks for the same load through the connection hook, with the school id read when the callback
  // runs and not when the screen was drawn.
  useConnectionBack(() => void holders.report.loadReport(holders.auth.schoolId));

  // The selected year is passed along with the current one because the Year picker needs its value
  // to be among its options; a select whose value has no matching item shows blank.
  const years = yearChoices(new Date().getFullYear(), provider.selectedYear);

  // The month has to be set before the load, since loadReport is given only the school id and
  // takes no month. In the reverse order the request would start with the earlier choice still in
  // the provider.
  const chooseMonth = (month: number) => {
    provider.setMonth(month);
    void provider.loadReport(holders.auth.schoolId);
  };
  // Follows the same order as chooseMonth, and leaves the chosen month untouched.
  const chooseYear = (year: number) => {
    provider.setYear(year);
    void provider.loadReport(holders.auth.schoolId);
  };

  // The order of the tests matters. Loading comes first, so an older error or report is not shown
  // under a newly chosen month, and an error comes before the report, so figures left from an
  // earlier load do not hide a failure.
  let body;
  if (provider.isLoading) {
    body = <LoadingBlock />;
  } else if (provider.errorMessage !== '') {
    // Offline nothing was being saved: the month simply needs the connection.
    body = auth.isOffline ? (
      <StatusNote text={NEEDS_CONNECTION_TEXT} sx={{ textAlign: 'center', px: 3, py: 6 }} />
    ) : (
      <LoadFailure message={provider.errorMessage} />
    );
  } else if (report !== null && report.paymentCount !== 0) {
    // The total is the sum of the annual and exam figures: 40000 and 5000 give 45000. Cash and
    // online are separate fields of the report and are not added here. The placeholder for the
    // chart is 222 high, the chart's 220 plus its 1px border above and below, so the page does not
    // jump when the chart arrives. The date rows follow the map's own order and hold only its
    // days, while the chart sorts the days and fills the missing ones with 0.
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
          <Typography sx={{ color: AppColors.onColour, fontSize: 32, fontWeight: 700 }}>
            {formatCurrency(report.annualCollected + report.examCollected)}
          </Typography>
        </Card>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 1.5 }}>
          <SummaryBox
            title="Annual Fee"
            value={formatCurrency(report.annualCollected)}
            color={ReportColors.annual}
          />
          <SummaryBox
            title="Exam Fee"
            value={formatCurrency(report.examCollected)}
            color={ReportColors.exam}
          />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2.5 }}>
          <SummaryBox
            title="Cash"
            value={formatCurrency(report.cashCollection)}
            color={ReportColors.cash}
          />
          <SummaryBox
            title="Online"
            value={formatCurrency(report.onlineCollection)}
            color={ReportColors.online}
          />
        </Box>
        <VoidedLine report={report} />
        <Suspense fallback={<Box sx={{ height: 222, mb: 2 }} />}>
          <DailyCollectionChart dateWise={report.dateWise} dailySplit={provider.dailySplit} />
        </Suspense>
        <ClassWiseList classWise={report.classWise} />
        <OutstandingDues report={report} />
        <Typography
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, color: AppColors.textDark, mb: 1 }}
        >
          Date-wise Breakdown
        </Typography>
        <Box component="ul" aria-label="Date-wise Breakdown" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {[...report.dateWise].map(([day, amount]) => (
            <Box
              component="li"
              key={day}
              data-testid="date-row"
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                py: 1.25,
                borderBottom: `1px solid ${AppColors.lines}`,
              }}
            >
              <Typography>{formatDateKey(day)}</Typography>
              <Typography sx={{ fontWeight: 700 }}>{formatCurrency(amount)}</Typography>
            </Box>
          ))}
        </Box>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void provider.loadReport(holders.auth.schoolId)}
          sx={{ mt: 2.5 }}
          fullWidth
        >
          Load Report
        </Button>
      </Box>
    );
  } else {
    // Reached with no report at all, or with one that counts no payments. The second kind can
    // still carry voided payments or outstanding dues, so both parts are drawn here as well, each
    // deciding for itself whether it has something to show.
    body = (
      <>
        <Typography sx={{ textAlign: 'center', px: 3, py: 6 }}>
          No collections for this month.
        </Typography>
        {report !== null && <VoidedLine report={report} />}
        {report !== null && (
          <Box sx={{ px: 2 }}>
            <OutstandingDues report={report} />
          </Box>
        )}
      </>
    );
  }

  // The export actions depend on the report being present and not on the body chosen above, so a
  // month without payments offers them too. The pickers also stand outside the body, which lets
  // the user move to another month during a load or after a failure. The kept note is held back
  // during both, since it describes the figures on show. Picker values go through Number because
  // the change event gives them as text to the type checker.
  return (
    <>
      <ShellTopBar
        title="Monthly Report"
        actions={
          report !== null && (
            <>
              <TopBarAction
                label="Export CSV"
                icon={<TableViewIcon />}
                onClick={() =>
                  void holders.report
                    .shareMonthPaymentsCsv(holders.auth.schoolId, holders.students)
                    .catch(() => {})
                }
              />
              <TopBarAction
                label="Export Excel"
                icon={<GridOnIcon />}
                onClick={() =>
                  void holders.report
                    .shareMonthPaymentsXlsx(holders.auth.schoolId, holders.students)
                    .catch(() => {})
                }
              />
              <TopBarAction
                label="Share"
                icon={<ShareIcon />}
                onClick={() => void holders.report.shareReport().catch(() => {})}
              />
            </>
          )
        }
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2, px: 2, py: 2 }}>
        <TextField
          select
          size="small"
          label="Month"
          value={provider.selectedMonth}
          onChange={(event) => chooseMonth(Number(event.target.value))}
          sx={{ flex: 1 }}
        >
          {Array.from({ length: 12 }, (_, i) => i + 1).map((month) => (
            <MenuItem key={month} value={month}>
              {monthName(month)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Year"
          value={provider.selectedYear}
          onChange={(event) => chooseYear(Number(event.target.value))}
          sx={{ flex: 1 }}
        >
          {years.map((year) => (
            <MenuItem key={year} value={year}>
              {String(year)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {provider.keptAt !== null && !provider.isLoading && provider.errorMessage === '' && (
        <StatusNote
          text={keptNoteText(provider.keptAt, auth.isOffline)}
          sx={{ px: 2, pb: 1.5, color: AppColors.due }}
        />
      )}
      {body}
    </>
  );
}

/** "Voided: N (₹X)": the month's voided payments, shown only when there are any. */
function VoidedLine({ report }: { report: MonthlyReportData }) {
  // The count decides, not the amount, so voided payments that add up to 0 are still reported.
  if (report.voidedCount === 0) return null;
  return (
    <Typography
      data-testid="voided-line"
      sx={{ color: AppColors.due, fontWeight: 600, textAlign: 'center', mb: 2 }}
    >
      {voidedLineText(report.voidedCount, formatCurrency(report.voidedAmount))}
    </Typography>
  );
}

/**
 * What the school's records still owed when the month's report was computed;
 * nothing for a report stored without the figure.
 */
function OutstandingDues({ report }: { report: MonthlyReportData }) {
  // Null means the figure is absent, which differs from 0: a report with 0 outstanding still shows
  // the box with a zero amount.
  if (report.outstandingDues === null) return null;
  // The group carries the same label as the box title, so assistive technology announces the
  // figure together with its name.
  return (
    <Box role="group" aria-label={OUTSTANDING_DUES} sx={{ mb: 2.5 }}>
      <SummaryBox
        title={OUTSTANDING_DUES}
        value={formatCurrency(report.outstandingDues)}
        color={AppColors.due}
      />
    </Box>
  );
}

/** A title in the colour above a bold value, on a light tint of the colour. */
function SummaryBox({ title, value, color }: { title: string; value: string; color: string }) {
  // The strength 0.08 appears twice and has to stay the same in both places. The background uses
  // it as transparency, and the title's ink is computed against the matching solid tint; changing
  // one alone would pick the ink for a background that is not there.
  return (
    <Box
      sx={{
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.25)}`,
        borderRadius: 3,
        p: 1.5,
      }}
    >
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          color: inkOn(color, tintOf(color, 0.08, AppColors.background)),
        }}
      >
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppColors.textDark }}>
        {value}
      </Typography>
    </Box>
  );
}
