import { alpha, createTheme, darken, getContrastRatio, type Theme } from '@mui/material/styles';

/** The palette roles of the app. */
export const AppColors = {
  primary: '#1B3A8A',
  gradientEnd: '#2D55C8',
  accent: '#DC350C',
  warning: '#F5A623',
  wordmarkAmber: '#FFBE4D',
  paid: '#0B8043',
  due: '#D32F2F',
  textDark: '#0D1B4B',
  textBody: '#4A5568',
  textMuted: '#526B8F',
  background: '#F4F6FB',
  lines: '#E0E5F0',
  snackBar: '#102266',
  chip: '#E8EDF8',
  surface: '#FFFFFF',
  /** Text and icons on a coloured ground: bars, bands, stat cards, the brand gradient. */
  onColour: '#FFFFFF',
  /** The amber buttons' colour under the pointer. */
  warningHover: '#E0951A',
  /** The WhatsApp icon of a reminder. */
  whatsApp: '#25D366',
} as const;

/** The report's colours of what it counts, in its summary boxes and its chart alike. */
export const ReportColors = {
  annual: '#1E88E5',
  exam: '#F4511E',
  cash: '#43A047',
  online: '#1E88E5',
} as const;

/** The dashboard's stat cards, each a gradient from light to deep. */
export const StatGradients = {
  green: ['#43A047', '#1B5E20'],
  amber: ['#FFB300', '#E65100'],
  teal: ['#26A69A', '#00695C'],
  red: ['#E53935', '#B71C1C'],
  orangeRed: ['#FF7043', '#D84315'],
  darkBlue: [AppColors.gradientEnd, AppColors.primary],
} as const;

/** The colours of the dashboard's shortcut tiles and the About screen's link tiles. */
export const TileColors = {
  report: '#00897B',
  website: AppColors.primary,
  privacy: '#6C5CE7',
  terms: '#00B894',
  email: '#E17055',
  phone: '#00CEC9',
} as const;

/** The brand gradient, top left to bottom right. */
export const brandGradient = `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.gradientEnd} 100%)`;

/** The least contrast of text on its background (4.5:1, for text of every size). */
export const TEXT_CONTRAST = 4.5;

/** White or text dark, whichever reads better on `background` (an opaque colour). */
export function textOn(background: string): string {
  return getContrastRatio('#FFFFFF', background) >= getContrastRatio(AppColors.textDark, background)
    ? '#FFFFFF'
    : AppColors.textDark;
}

/**
 * `color` at `opacity` over `under` (white unless given), as an opaque
 * colour: a light tint of it. Hex colours in and out.
 */
export function tintOf(color: string, opacity: number, under: string = AppColors.surface): string {
  const byte = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const channel = (i: number) =>
    Math.round(byte(color, i) * opacity + byte(under, i) * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(1)}${channel(2)}`.toUpperCase();
}

/**
 * `color` for text on `background`, darkened just as far as it must be to
 * reach `TEXT_CONTRAST` there: the same hue, readable.
 */
export function inkOn(color: string, background: string): string {
  let ink = color;
  for (let step = 1; step <= 20 && getContrastRatio(ink, background) < TEXT_CONTRAST; step++) {
    ink = darken(color, step * 0.05);
  }
  return ink;
}

/** Height of the bottom tab bar; floating messages stay above it. */
export const BOTTOM_BAR_HEIGHT = 64;

/** Phones under 360 px wide, where six tab labels must still fit on one line. */
const NARROW_SCREEN = '@media (max-width: 359.95px)';

const fontFamily =
  '"Outfit Variable", "Outfit", "Noto Sans Devanagari", "Roboto", "Helvetica", "Arial", sans-serif';

function buildLightTheme(): Theme {
  const c = AppColors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: '#FFFFFF' },
      secondary: { main: c.accent, contrastText: '#FFFFFF' },
      warning: { main: c.warning, contrastText: '#FFFFFF' },
      error: { main: c.due },
      success: { main: c.paid },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.textDark, secondary: c.textBody, disabled: c.textMuted },
      divider: c.lines,
    },
    typography: {
      fontFamily,
      h1: { fontSize: 32, fontWeight: 800, color: c.textDark },
      h2: { fontSize: 24, fontWeight: 700, color: c.textDark },
      h3: { fontSize: 22, fontWeight: 700, color: c.textDark },
      h4: { fontSize: 18, fontWeight: 600, color: c.textDark },
      h5: { fontSize: 16, fontWeight: 600, color: c.textDark },
      h6: { fontSize: 20, fontWeight: 700, letterSpacing: 0.3 },
      body1: { fontSize: 16, fontWeight: 400, color: c.textDark },
      body2: { fontSize: 14, fontWeight: 400, color: c.textBody },
      caption: { fontSize: 12, fontWeight: 400, color: c.textMuted },
      button: { fontSize: 14, fontWeight: 600, textTransform: 'none' },
      subtitle1: { fontSize: 14, fontWeight: 600, color: c.primary },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.background } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: c.primary, color: '#FFFFFF' } },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-h6': {
              fontSize: 20,
              fontWeight: 700,
              letterSpacing: 0.3,
              color: '#FFFFFF',
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 16,
            margin: '6px 0',
            boxShadow: `0 2px 8px ${alpha(c.primary, 0.08)}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // Every button is a 48 px target, also a small or a dialog's text button.
          root: { textTransform: 'none', minHeight: 48, minWidth: 48 },
          contained: {
            borderRadius: 12,
            padding: '16px 24px',
            fontSize: 15,
            fontWeight: 600,
            letterSpacing: 0.3,
          },
          outlined: {
            borderRadius: 12,
            padding: '16px 24px',
            fontSize: 15,
            fontWeight: 600,
            borderWidth: 1.5,
            borderColor: c.primary,
            '&:hover': { borderWidth: 1.5 },
          },
          text: { fontSize: 14, fontWeight: 600 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.lines, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.primary,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.due, borderWidth: 1 },
          },
          input: {
            padding: 16,
            '&::placeholder': { fontSize: 14, color: c.textMuted, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { fontSize: 14, color: c.textBody } },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 20, border: 'none', fontSize: 13, fontWeight: 500 },
          // A chip that is tapped is a full 48 px target, also for one digit.
          clickable: { height: 48, minWidth: 48 },
        },
        // Unselected (default-coloured) filled chips take the pale chip
        // background and selected (primary) ones the primary colour. These are
        // keyed on variant and colour together: a plain `filled` override
        // comes after the colour's styles and would repaint selected chips.
        variants: [
          { props: { variant: 'filled', color: 'default' }, style: { backgroundColor: c.chip } },
          {
            props: { variant: 'filled', color: 'primary' },
            style: { backgroundColor: c.primary, color: '#FFFFFF' },
          },
        ],
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        styleOverrides: {
          root: {
            bottom: `calc(${BOTTOM_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom, 0px)) !important`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.snackBar, color: '#FFFFFF', fontSize: 14, borderRadius: 10 },
        },
      },
      MuiFab: {
        defaultProps: { color: 'secondary' },
        styleOverrides: {
          root: { boxShadow: '0 4px 8px rgba(0,0,0,0.2)' },
        },
      },
      // Icon buttons are 48 px targets: the padding grows, not the icon.
      MuiIconButton: {
        styleOverrides: { root: { padding: 12 }, sizeSmall: { padding: 12 } },
      },
      // An adornment holds a whole 48 px icon button, and grows with the text size.
      MuiInputAdornment: {
        styleOverrides: { root: { height: 'auto', maxHeight: 'none' } },
      },
      // Initials badges are sized in rem, so they grow with the reader's text size.
      MuiAvatar: {
        styleOverrides: { root: { width: '2.5rem', height: '2.5rem', fontSize: '1rem' } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.lines, margin: '12px 0' } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { padding: '4px 20px', minHeight: 48 } },
      },
      // Menu rows (the report's pickers) stay 48 px on wider screens too.
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiRadio: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiListItem: {
        styleOverrides: {
          root: { paddingLeft: 20, paddingRight: 20, paddingTop: 4, paddingBottom: 4 },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.primary } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            height: BOTTOM_BAR_HEIGHT,
            boxShadow: '0 -2px 12px rgba(13,27,75,0.12)',
          },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            minWidth: 0,
            padding: '6px 2px',
            [NARROW_SCREEN]: { padding: '6px 0' },
            color: c.textMuted,
            '&.Mui-selected': { color: c.primary },
          },
          // One line even on a 320 px screen ("Exam Due" is the longest).
          label: {
            fontSize: 11,
            whiteSpace: 'nowrap',
            '&.Mui-selected': { fontSize: 11, fontWeight: 600 },
            [NARROW_SCREEN]: { fontSize: 10, '&.Mui-selected': { fontSize: 10 } },
          },
        },
      },
    },
  });
}

export const AppTheme = {
  lightTheme: buildLightTheme(),
};
