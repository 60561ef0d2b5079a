import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppColors } from '../core/app_theme';

/** Where the figure cards stand three abreast: a landscape phone, a tablet. */
export const WIDE_GRID = '@media (min-width: 600px), (orientation: landscape)';

/** A landscape phone: the cards give up their shape so both rows fit above the fold. */
export const SHORT_SCREEN = '@media (orientation: landscape) and (max-height: 560px)';

/** A tablet in landscape (1280×800): three wide cards a row. */
export const BROAD_LANDSCAPE = '@media (min-width: 1000px) and (orientation: landscape)';

export interface StatCardProps {
  title: string;
  value: string;
  icon: ReactNode;
  /** The diagonal gradient, top left to bottom right. */
  colors: readonly [string, string];
  onTap?: () => void;
}

/** One figure on a gradient card: icon (and a chevron when tappable) above the value and its title. */
export function StatCard({ title, value, icon, colors, onTap }: StatCardProps) {
  const body = (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        p: 1.75,
        [SHORT_SCREEN]: { p: 1.25 },
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        color: AppColors.onColour,
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <Box sx={{ display: 'flex', opacity: 0.95 }}>{icon}</Box>
        {onTap && <ChevronRightIcon data-testid="stat-card-chevron" sx={{ opacity: 0.9 }} />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          noWrap
          data-testid="stat-value"
          // 24 px on a phone, growing with the card on wider screens.
          sx={{
            fontSize: 'clamp(24px, 12cqi, 36px)',
            [SHORT_SCREEN]: { fontSize: 'clamp(24px, 10cqi, 28px)' },
            fontWeight: 700,
            color: AppColors.onColour,
            lineHeight: 1.25,
          }}
        >
          {value}
        </Typography>
        <Typography
          sx={{
            fontSize: 12,
            color: 'rgba(255,255,255,0.92)',
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
      </Box>
    </Box>
  );
  const frame = {
    width: '100%',
    aspectRatio: '1.3',
    containerType: 'inline-size',
    [WIDE_GRID]: { aspectRatio: '1.6' },
    // A tablet held sideways: flatter cards, so that the quick actions stay on the screen.
    [BROAD_LANDSCAPE]: { aspectRatio: '2.6' },
    [SHORT_SCREEN]: { aspectRatio: 'auto', height: 98 },
    borderRadius: 4,
    overflow: 'hidden',
    background: `linear-gradient(135deg, ${colors[0]} 0%, ${colors[1]} 100%)`,
    boxShadow: `0 4px 12px ${colors[0]}40`,
  } as const;
  if (!onTap) {
    return (
      <Box role="group" aria-label={title} data-testid="stat-card" sx={frame}>
        {body}
      </Box>
    );
  }
  return (
    // Named by what it shows, value and title, so that speech input finds it by its words.
    <ButtonBase data-testid="stat-card" onClick={onTap} sx={{ ...frame, display: 'block' }}>
      {body}
    </ButtonBase>
  );
}
