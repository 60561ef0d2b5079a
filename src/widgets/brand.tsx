import Box from '@mui/material/Box';
import { AppColors } from '../core/app_theme';

const LOGO_SRC = '/assets/icons/logo.png';

/** The logo cropped to a circle on a white disc, with an optional translucent ring. */
export function LogoDisc({ size, ring = false }: { size: number; ring?: boolean }) {
  const pad = Math.round(size * 0.08);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: AppColors.surface,
        p: `${pad}px`,
        boxSizing: 'border-box',
        boxShadow: ring
          ? '0 0 0 4px rgba(255,255,255,0.25), 0 8px 24px rgba(0,0,0,0.18)'
          : '0 6px 18px rgba(0,0,0,0.15)',
        flexShrink: 0,
      }}
    >
      <Box
        component="img"
        src={LOGO_SRC}
        alt="Brevant logo"
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          objectFit: 'cover',
          display: 'block',
        }}
      />
    </Box>
  );
}

/** "Brevant" in white and amber, or all white with `amber` off. */
export function Wordmark({ size, amber = true }: { size: number; amber?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        // A block of its own size, so the heading around it is as high as the mark.
        display: 'block',
        fontSize: size,
        fontWeight: 800,
        letterSpacing: 0.5,
        lineHeight: 1.2,
        color: AppColors.onColour,
      }}
    >
      Brev
      <Box component="span" sx={{ color: amber ? AppColors.wordmarkAmber : AppColors.onColour }}>
        ant
      </Box>
    </Box>
  );
}
