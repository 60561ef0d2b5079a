/*
 * Renders a fixed table of dashboard shortcuts as a row of tappable tiles. The component maps over
 * the table, so adding, removing or reordering a tile means editing the array alone. Tiles do not
 * shrink, so a narrow screen scrolls the row sideways. A tap hands the tile's path to the router,
 * which must be above the component in the tree.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import BarChartIcon from '@mui/icons-material/BarChart';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SearchIcon from '@mui/icons-material/Search';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { AppColors } from '../../core/app_theme';

const DARK_BLUE = AppColors.primary;
const TEAL = '#00897B';

/** The dashboard's shortcuts; each replaces the current location. */
export const QUICK_ACTIONS: ReadonlyArray<{
  /**
   * The newline splits the text over two lines; it shows as a break only because the label is
   * drawn with whiteSpace "pre-line".
   */
  label: string;
  icon: ReactNode;
  /**
   * Used twice per tile: at full strength for the icon and at 12% opacity for its background, so
   * it has to be in a format that MUI's alpha can parse, such as a hex value.
   */
  color: string;
  /**
   * The path passed to navigate and also the React key of the tile, so two entries must not share
   * one.
   */
  to: string;
}> = [
  { label: 'Search\nStudent', icon: <SearchIcon />, color: DARK_BLUE, to: '/students' },
  { label: 'Unpaid\nAnnual', icon: <ReceiptIcon />, color: AppColors.due, to: '/unpaid' },
  {
    label: 'Unpaid\nExam',
    icon: <AssignmentLateIcon />,
    color: AppColors.warning,
    to: '/unpaid-exam',
  },
  { label: 'Promote\nStudents', icon: <TrendingUpIcon />, color: DARK_BLUE, to: '/promote' },
  { label: 'Monthly\nReport', icon: <BarChartIcon />, color: TEAL, to: '/report' },
];

/** "Quick Actions": a horizontally scrolling row of shortcuts, 100 points high. */
export function QuickActions() {
  const navigate = useNavigate();
  return (
    <Box>
      <Typography sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textDark, mb: 1.5 }}>
        Quick Actions
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', height: 100, pb: 0.5 }}>
        {QUICK_ACTIONS.map((action) => (
          <ButtonBase
            key={action.to}
            onClick={() => navigate(action.to, { replace: true })}
            sx={{
              flex: '0 0 auto',
              width: 96,
              height: '100%',
              borderRadius: 4,
              bgcolor: '#FFFFFF',
              boxShadow: `0 2px 8px ${alpha(AppColors.primary, 0.08)}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.75,
            }}
          >
            <Box
              sx={{
                color: action.color,
                bgcolor: alpha(action.color, 0.12),
                borderRadius: 2.5,
                p: 0.75,
                display: 'flex',
              }}
            >
              {action.icon}
            </Box>
            <Typography
              sx={{
                fontSize: 12,
                fontWeight: 600,
                lineHeight: 1.2,
                color: AppColors.textDark,
                whiteSpace: 'pre-line',
                textAlign: 'center',
              }}
            >
              {action.label}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
