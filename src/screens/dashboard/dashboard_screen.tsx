import { useCallback, useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import BarChartIcon from '@mui/icons-material/BarChart';
import GroupIcon from '@mui/icons-material/Group';
import ListAltIcon from '@mui/icons-material/ListAlt';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WarningIcon from '@mui/icons-material/Warning';
import { AppColors, StatGradients, TileColors } from '../../core/app_theme';
import { formatCurrency, todayString } from '../../core/extensions';
import { keptNoteText } from '../../core/kept_note';
import { NEEDS_CONNECTION_TEXT } from '../../models/errors';
import { useHolders } from '../../app/holders_context';
import { useConnectionBack } from '../../widgets/use_connection_back';
import { LoadingBlock } from '../../widgets/load_state';
import { useNotifier } from '../../core/use_notifier';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SHORT_SCREEN, StatCard, WIDE_GRID } from '../../widgets/stat_card';
import { StatusNote } from '../../widgets/status_note';
import { ShellTopBar, TopBarAction } from '../../widgets/shell_top_bar';
import { SyncErrorNotice } from '../../widgets/sync_error_notice';
import { syncOutcomeText } from '../../widgets/sync_outcome_text';
import { ShortMessageHost, shortMessages } from '../../widgets/short_message';
import { greetingFor } from './greeting';
import { useMounted } from '../../core/use_mounted';

const DARK_BLUE = AppColors.primary;

/** The shortcut tiles, in order; each switches to its location. */
const QUICK_ACTIONS: ReadonlyArray<{
  label: string;
  icon: ReactNode;
  color: string;
  path: string;
}> = [
  { label: 'Search\nStudent', icon: <SearchIcon />, color: DARK_BLUE, path: '/students' },
  { label: 'Unpaid\nAnnual', icon: <ReceiptIcon />, color: AppColors.due, path: '/unpaid' },
  {
    label: 'Unpaid\nExam',
    icon: <AssignmentLateIcon />,
    color: AppColors.warning,
    path: '/unpaid-exam',
  },
  { label: 'Promote\nStudents', icon: <TrendingUpIcon />, color: DARK_BLUE, path: '/promote' },
  { label: 'Monthly\nReport', icon: <BarChartIcon />, color: TileColors.report, path: '/report' },
  { label: 'Day\nClose', icon: <PointOfSaleIcon />, color: AppColors.paid, path: '/day-close' },
  { label: 'Payments', icon: <ListAltIcon />, color: AppColors.primary, path: '/payments' },
];

/** The home screen: greeting, six figure cards and the quick actions. */
export function DashboardScreen() {
  const holders = useHolders();
  const navigate = useNavigate();
  const auth = useNotifier(holders.auth);
  const students = useNotifier(holders.students);
  const settings = useNotifier(holders.settings);
  const dashboard = useNotifier(holders.dashboard);
  const shown = useMounted();

  /** The register first, then the figures (started, not awaited). */
  const loadData = useCallback(
    async (forceRefresh: boolean) => {
      await holders.students.init(holders.auth.schoolId);
      if (!shown.current) return;
      // Started, not awaited: the pull indicator waits for the register only.
      void holders.dashboard.refresh(forceRefresh);
    },
    [holders, shown],
  );

  useEffect(() => {
    void loadData(false);
  }, [loadData]);
  useConnectionBack(() => void loadData(false));

  const sync = () => {
    void holders.students
      .syncFromSheets({
        sheetId: holders.settings.sheetId,
        feeStructure: holders.settings.feeStructure,
        examFeeStructure: holders.settings.examFeeStructure,
      })
      .then((outcome) => {
        if (!shown.current) return;
        const text = syncOutcomeText(outcome, holders.students.syncError);
        if (text !== null) shortMessages.show(text);
        void holders.dashboard.refresh(true);
      });
  };

  const go = (path: string) => {
    navigate(path, { replace: true });
  };
  const name = settings.schoolName !== '' ? settings.schoolName : auth.schoolName;
  const title = name !== '' ? name : 'Brevant';
  const busy = dashboard.isLoading || students.isSyncing;

  return (
    <>
      <ShellTopBar
        title={<span data-testid="school-name">{title}</span>}
        actions={<TopBarAction label="Sync Data" icon={<SyncIcon />} onClick={sync} />}
      />
      <PullToRefresh onRefresh={() => loadData(true)}>
        <Box sx={{ p: 2 }}>
          {/* On a landscape phone the date stands beside the greeting, to leave room for the cards. */}
          <Box
            sx={{
              [SHORT_SCREEN]: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', gap: 2 },
            }}
          >
            <Typography
              component="h2"
              sx={{ fontSize: 22, fontWeight: 700, color: AppColors.textDark }}
            >
              {`${greetingFor(new Date().getHours())}, ${name}!`}
            </Typography>
            <Typography sx={{ fontSize: 14, color: AppColors.textBody, mt: 0.5 }}>
              {todayString()}
            </Typography>
          </Box>
          {dashboard.keptAt !== null && !busy ? (
            <StatusNote
              text={keptNoteText(dashboard.keptAt, auth.isOffline)}
              sx={{ color: AppColors.due, mt: 1 }}
            />
          ) : (
            dashboard.loadFailed &&
            !busy && (
              <Typography role="status" sx={{ fontSize: 13, color: AppColors.due, mt: 1 }}>
                Could not refresh
              </Typography>
            )
          )}
          {!busy && <SyncErrorNotice message={students.syncError} />}
          <Box sx={{ mt: 2.5, [SHORT_SCREEN]: { mt: 1.5 } }}>
            {busy || (!dashboard.hasFigures && !dashboard.loadFailed) ? (
              <LoadingBlock label="Loading figures" py={6} />
            ) : !dashboard.hasFigures ? (
              auth.isOffline && (
                <StatusNote text={NEEDS_CONNECTION_TEXT} sx={{ textAlign: 'center', py: 4 }} />
              )
            ) : (
              <Box
                data-testid="stat-grid"
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
                  gap: '12px',
                  [WIDE_GRID]: { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
                }}
              >
                <StatCard
                  title="Total Students"
                  value={String(students.totalStudents)}
                  icon={<GroupIcon />}
                  colors={StatGradients.green}
                  onTap={() => go('/students')}
                />
                <StatCard
                  title="Paid Today (Ann)"
                  value={formatCurrency(dashboard.annualPaidToday)}
                  icon={<PaymentIcon />}
                  colors={StatGradients.amber}
                />
                <StatCard
                  title="Paid Today (Exam)"
                  value={formatCurrency(dashboard.examPaidToday)}
                  icon={<AssignmentTurnedInIcon />}
                  colors={StatGradients.teal}
                />
                <StatCard
                  title="Annual Fee Due"
                  value={formatCurrency(dashboard.annualDue)}
                  icon={<WarningIcon />}
                  colors={StatGradients.red}
                  onTap={() => go('/unpaid')}
                />
                <StatCard
                  title="Exam Fee Due"
                  value={formatCurrency(dashboard.examDue)}
                  icon={<AssignmentLateIcon />}
                  colors={StatGradients.orangeRed}
                  onTap={() => go('/unpaid-exam')}
                />
                <StatCard
                  title="Unpaid Students"
                  value={String(dashboard.unpaidCount)}
                  icon={<PersonOffIcon />}
                  colors={StatGradients.darkBlue}
                />
              </Box>
            )}
          </Box>
          <Typography
            sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textDark, mt: 3, mb: 1.5 }}
          >
            Quick Actions
          </Typography>
          {/* The tiles wrap onto more rows, so none is hidden past the edge. */}
          <Box
            data-testid="quick-actions"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(90px, 1fr))',
              gridAutoRows: '100px',
              gap: 1.5,
            }}
          >
            {QUICK_ACTIONS.map((action) => (
              <QuickAction
                key={action.path}
                icon={action.icon}
                label={action.label}
                color={action.color}
                onTap={() => go(action.path)}
              />
            ))}
          </Box>
        </Box>
      </PullToRefresh>
      <ShortMessageHost />
    </>
  );
}

/** A shortcut tile: the icon in a tinted circle above a two-line label. */
function QuickAction({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: 3,
        bgcolor: AppColors.surface,
        border: `1px solid ${alpha(color, 0.2)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Box
        sx={{
          color,
          bgcolor: alpha(color, 0.12),
          borderRadius: '50%',
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography
        sx={{
          fontSize: 11,
          fontWeight: 600,
          lineHeight: 1.2,
          color: AppColors.textDark,
          whiteSpace: 'pre-line',
          textAlign: 'center',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
