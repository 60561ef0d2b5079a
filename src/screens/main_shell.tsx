import { useCallback, useEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import BarChartIcon from '@mui/icons-material/BarChart';
import DashboardIcon from '@mui/icons-material/Dashboard';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppColors, BOTTOM_BAR_HEIGHT } from '../core/app_theme';
import { useHolders } from '../app/holders_context';
import { ShellContext } from '../widgets/shell_top_bar';

const SHELL_TABS = [
  { label: 'Dashboard', path: '/dashboard', icon: <DashboardIcon /> },
  { label: 'Students', path: '/students', icon: <PeopleIcon /> },
  { label: 'Unpaid', path: '/unpaid', icon: <ReceiptLongIcon /> },
  { label: 'Exam Due', path: '/unpaid-exam', icon: <AssignmentLateIcon /> },
  { label: 'Report', path: '/report', icon: <BarChartIcon /> },
  { label: 'Settings', path: '/settings', icon: <SettingsIcon /> },
] as const;

/** The highlighted tab for a location path: the tab whose path it is or lies under, else the first. */
export function _calculateSelectedIndex(path: string): number {
  const index = SHELL_TABS.findIndex((tab) => path === tab.path || path.startsWith(`${tab.path}/`));
  return index < 0 ? 0 : index;
}

/** The router's position in the browser history (kept in each entry's state). */
function historyIndex(): number {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

/**
 * Leaves the app: closes the window where the browser allows it, otherwise
 * goes back past the app's own history entries.
 */
function exitApp(): void {
  const index = historyIndex();
  window.close();
  setTimeout(() => {
    if (!window.closed) window.history.go(-(index + 1));
  }, 100);
}

/**
 * The frame of every signed-in page: the page above a bar of six tabs.
 *
 * Back handling. On entering, the shell marks the current history entry as
 * its base and pushes one entry of its own above it. Tab switches replace
 * that entry (closing any pages opened on top first) and pages opened on
 * top are pushed above it, so the browser's back returns from them as usual. A back that reaches the base entry is
 * the back action on a tab: from the dashboard it asks before leaving,
 * from any other tab it goes to the dashboard (pushing the shell's entry
 * again either way).
 */
export function MainShell() {
  const holders = useHolders();
  const location = useLocation();
  const navigate = useNavigate();
  const baseIndex = useRef<number | null>(null);
  const lastPath = useRef(location.pathname);
  const pendingTab = useRef<string | null>(null);
  const [exitOpen, setExitOpen] = useState(false);

  useEffect(() => {
    // The location a launch asked for has been reached (or left for another).
    holders.auth.clearRequestedLocation();
    const schoolId = holders.auth.schoolId;
    if (schoolId !== '') holders.settings.init(schoolId);
  }, [holders]);

  useEffect(() => {
    const index = historyIndex();
    if (baseIndex.current === null) {
      baseIndex.current = index;
      navigate(location.pathname + location.search, { state: location.state });
      return;
    }
    if (index <= baseIndex.current) {
      // A tab tapped before the shell's entry was pushed again wins over the
      // back action.
      const tab = pendingTab.current;
      pendingTab.current = null;
      navigate(tab ?? '/dashboard');
      // Back on the dashboard asks before leaving; back while the question
      // is open dismisses it, which counts as no.
      if (tab === null && lastPath.current === '/dashboard') setExitOpen((open) => !open);
      return;
    }
    if (pendingTab.current !== null && index === baseIndex.current + 1) {
      const tab = pendingTab.current;
      pendingTab.current = null;
      navigate(tab, { replace: true });
      return;
    }
    lastPath.current = location.pathname;
    // Runs once per location drawn (quick successive moves may be drawn as one).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key]);

  const canGoBack = baseIndex.current !== null && historyIndex() > baseIndex.current + 1;
  const goBack = useCallback(() => {
    navigate(-1);
  }, [navigate]);
  const selected = _calculateSelectedIndex(location.pathname);

  /** A tab replaces the location; pages opened on top are closed first. */
  const openTab = (path: string) => {
    // Noted at once: the router applies locations as transitions, so a back
    // that follows quickly may be drawn together with this tab, and must
    // already see it as the tab the back leaves.
    lastPath.current = path;
    const above = baseIndex.current === null ? 0 : historyIndex() - (baseIndex.current + 1);
    if (above < 0) {
      // Back has just reached the base entry and the shell's own entry is
      // about to be pushed again: that push opens the tab.
      pendingTab.current = path;
    } else if (above > 0) {
      pendingTab.current = path;
      navigate(-above);
    } else {
      navigate(path, { replace: true });
    }
  };

  const answerExit = (yes: boolean) => {
    setExitOpen(false);
    if (yes) exitApp();
  };

  return (
    <ShellContext.Provider value={{ canGoBack, goBack }}>
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          bgcolor: AppColors.background,
          pb: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
          boxSizing: 'border-box',
        }}
      >
        <Outlet />
      </Box>
      <Paper
        component="nav"
        aria-label="Main"
        elevation={12}
        square
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
          pb: 'env(safe-area-inset-bottom, 0px)',
          bgcolor: AppColors.surface,
        }}
      >
        <BottomNavigation showLabels value={selected}>
          {SHELL_TABS.map((tab) => (
            <BottomNavigationAction
              key={tab.path}
              label={tab.label}
              icon={tab.icon}
              onClick={() => openTab(tab.path)}
            />
          ))}
        </BottomNavigation>
      </Paper>
      <Dialog open={exitOpen} onClose={() => answerExit(false)}>
        <DialogTitle>Exit App</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to exit?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerExit(false)}>No</Button>
          <Button
            variant="contained"
            onClick={() => answerExit(true)}
            sx={{
              bgcolor: AppColors.accent,
              '&:hover': { bgcolor: AppColors.accent },
              px: 3,
              py: 1,
            }}
          >
            Yes
          </Button>
        </DialogActions>
      </Dialog>
    </ShellContext.Provider>
  );
}
