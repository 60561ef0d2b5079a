import { createContext, useContext, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useLocation, useNavigate } from 'react-router';
import { useHolders } from '../app/holders_context';
import { AppColors } from '../core/app_theme';
import { backAddress } from '../core/back_address';
import { useNotifier } from '../core/use_notifier';
import { OFFLINE_TEXT } from '../models/errors';

export interface ShellNavigation {
  /** A page was opened on top of the current one. */
  canGoBack: boolean;
  goBack(): void;
}

export const ShellContext = createContext<ShellNavigation>({ canGoBack: false, goBack: () => {} });

/** Whether the current page was opened on top, and how to return. */
export function useShellNavigation(): ShellNavigation {
  return useContext(ShellContext);
}

/** Marks the shell while it works from the device alone; says why nothing can be saved. */
function OfflineMark() {
  return (
    <Tooltip title={OFFLINE_TEXT} enterTouchDelay={0}>
      <Chip
        icon={<CloudOffIcon />}
        label="Offline"
        size="small"
        aria-description={OFFLINE_TEXT}
        sx={{
          ml: 1,
          bgcolor: 'rgba(255,255,255,0.18)',
          color: AppColors.onColour,
          fontWeight: 600,
          '& .MuiChip-icon': { color: AppColors.onColour },
        }}
      />
    </Tooltip>
  );
}

/** One icon action of a shell page's top bar; its label is also its tooltip. */
export function TopBarAction({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The top bar of a shell page; pages opened on top get a back arrow, and so
 * does a page whose address says which list it was opened from (after a reload).
 */
export function ShellTopBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const { canGoBack, goBack } = useShellNavigation();
  const auth = useNotifier(useHolders().auth);
  const location = useLocation();
  const navigate = useNavigate();
  const from = canGoBack ? null : backAddress(location.search);
  return (
    // The page's banner, also inside the shell's main landmark (where a
    // header element alone is no banner).
    <AppBar position="sticky" role="banner">
      <Toolbar>
        {(canGoBack || from !== null) && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => {
              if (from === null) goBack();
              else void navigate(from, { replace: true });
            }}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {auth.isOffline && <OfflineMark />}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
