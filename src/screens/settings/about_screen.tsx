/*
 * Draws the about page: a header that shrinks as the window scrolls, above tiles with links,
 * support contacts and the credit. The scroll position is the one value that drives the header;
 * its height and the fading of its two titles are worked out from it on each render. The tiles
 * take their texts from the support holder, and those that can be tapped hand the name of their
 * action back to it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CodeIcon from '@mui/icons-material/Code';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import LanguageIcon from '@mui/icons-material/Language';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import type { AppLinkAction } from '../../services/app_links_service';
import { AppColors, TileColors, brandGradient } from '../../core/app_theme';
import { useHolders } from '../../app/holders_context';
import { LogoDisc, Wordmark } from '../../widgets/brand';
import { useShellNavigation } from '../../widgets/shell_top_bar';
import { SectionHeader } from '../../widgets/section_header';

/**
 * Header heights in pixels. Their difference, 184, is also the scroll distance over which the
 * header collapses, and the page's minimum height relies on it.
 */
const EXPANDED = 240;
const COLLAPSED = 56;

/**
 * One row with a tinted icon, a small label and a value, where long values such as addresses may
 * break inside a word so that they do not widen the page.
 */
function InfoTile({
  icon,
  color,
  label,
  value,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  label: string;
  value: string;
  /**
   * Left out for a tile that leads nowhere, such as the developer credit.
   */
  onTap?: () => void;
}) {
  const content = (
    <>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: 2.5,
          bgcolor: alpha(color, 0.12),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 12, color: AppColors.textMuted }}>{label}</Typography>
        <Typography
          sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textDark, wordBreak: 'break-word' }}
        >
          {value}
        </Typography>
      </Box>
    </>
  );
  // Shared by both forms of the tile, so they look alike. The const assertion keeps values such as
  // 'flex' as literals, which the sx type needs once the object stands apart from the element.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    width: '100%',
    p: 2,
    mb: 1.25,
    borderRadius: 4,
    bgcolor: AppColors.surface,
    boxShadow: `0 2px 8px ${alpha(AppColors.primary, 0.08)}`,
    justifyContent: 'flex-start',
  } as const;
  // Without a handler the tile is a plain box, so it takes no keyboard focus and is not announced
  // as a button.
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/** Scroll position of the page, for the collapsing header. */
function useScrollY(): number {
  // The function form reads the window once, for the first render, so the header starts at the
  // right height.
  const [y, setY] = useState(() => window.scrollY);
  useEffect(() => {
    const onScroll = () => setY(window.scrollY);
    // Passive tells the browser that the handler will not cancel scrolling, so it need not wait
    // for it.
    window.addEventListener('scroll', onScroll, { passive: true });
    // Catches a scroll that happened between the first render and the moment the listener was
    // added.
    onScroll();
    // Removal needs the very same function object, which is why the handler is kept in a constant.
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  return y;
}

/** The product's identity, version, links, support contacts and credit. */
export function AboutScreen() {
  const holders = useHolders();
  const { support } = holders;
  const { canGoBack, goBack } = useShellNavigation();
  const scrollY = useScrollY();
  // Shrinks one pixel per pixel scrolled and stops at 56: a scroll of 0 gives 240, 100 gives 140,
  // and 184 or more gives 56.
  const height = Math.max(COLLAPSED, EXPANDED - scrollY);
  // The share of the collapse still open, from 1 at the top to 0 when collapsed; at height 140 it
  // is 84 / 184, about 0.46. The large title fades with it and the small one fades the opposite
  // way. Below 0.05 the large title is hidden altogether, so it is not left in the accessibility
  // tree at almost no opacity.
  const expanded = (height - COLLAPSED) / (EXPANDED - COLLAPSED);
  const { targets } = support;
  // Returns a handler instead of acting at once, so writing open('website') in the markup does not
  // open the link during rendering.
  const open = (action: AppLinkAction) => () => support.open(action);

  // The window keeps its scroll position between screens, so the page is moved to its top on
  // mount. The effect in useScrollY is declared earlier and so runs first; its listener is in
  // place to see this jump.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  // The extra 184 pixels guarantee enough scroll distance to collapse the header fully even on a
  // tall display. The empty box of fixed height keeps the content clear of the fixed header, and
  // it does not shrink along, since that would shift the content while scrolling.
  return (
    <Box sx={{ minHeight: `calc(100dvh + ${EXPANDED - COLLAPSED}px)` }}>
      <Box sx={{ height: EXPANDED }} />
      <Box
        component="header"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          height,
          background: brandGradient,
          color: AppColors.onColour,
          // Keeps the header above the tiles passing beneath it. Inside, the top row has its own
          // level of 1, because the large title's layer covers the whole header and would
          // otherwise take the taps meant for the back button.
          zIndex: (theme) => theme.zIndex.appBar,
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            height: COLLAPSED,
            display: 'flex',
            alignItems: 'center',
            px: 1,
            position: 'relative',
            zIndex: 1,
          }}
        >
          {canGoBack && (
            <IconButton color="inherit" aria-label="Back" onClick={goBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="span"
            sx={{
              ml: 1,
              fontSize: 20,
              fontWeight: 700,
              letterSpacing: 0.3,
              color: AppColors.onColour,
              opacity: 1 - expanded,
            }}
          >
            About
          </Typography>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            pt: 2,
            opacity: expanded,
            visibility: expanded < 0.05 ? 'hidden' : 'visible',
          }}
        >
          <LogoDisc size={76} />
          <Typography component="h1" sx={{ m: 0 }}>
            <Wordmark size={30} />
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.9)' }}>
            Smart School Fee &amp; Administration System
          </Typography>
        </Box>
      </Box>

      <Box sx={{ px: 2, pt: 2, pb: 3 }}>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: AppColors.textMuted }}>
          Version 1.0.0
        </Typography>

        <SectionHeader title="APP LINKS" />
        <InfoTile
          icon={<LanguageIcon />}
          color={TileColors.website}
          label="Website"
          value={targets.website}
          onTap={open('website')}
        />
        <InfoTile
          icon={<PrivacyTipOutlinedIcon />}
          color={TileColors.privacy}
          label="Privacy Policy"
          value={targets.privacy}
          onTap={open('privacy')}
        />
        <InfoTile
          icon={<GavelIcon />}
          color={TileColors.terms}
          label="Terms & Conditions"
          value={targets.terms}
          onTap={open('terms')}
        />

        <SectionHeader title="SUPPORT" />
        <InfoTile
          icon={<EmailOutlinedIcon />}
          color={TileColors.email}
          label="Email Support"
          value={support.supportEmail}
          onTap={open('email')}
        />
        <InfoTile
          icon={<PhoneOutlinedIcon />}
          color={TileColors.phone}
          label="Phone Support"
          value={support.supportPhone}
          onTap={open('phone')}
        />

        <SectionHeader title="DEVELOPER" />
        <InfoTile
          icon={<CodeIcon />}
          color={AppColors.primary}
          label="Developed By"
          value={support.developerCredit}
        />

        <Typography sx={{ textAlign: 'center', fontSize: 12, color: AppColors.textMuted, mt: 3 }}>
          Powered by Brevant
        </Typography>
      </Box>
    </Box>
  );
}
