import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppColors, brandGradient } from '../core/app_theme';
import { useHolders } from '../app/holders_context';
import { LogoDisc, Wordmark } from '../widgets/brand';
import { SHORT_LANDSCAPE } from '../core/screen_shape';
import { INITIAL_LOCATION } from '../core/launch_location';

/** How long the brand is shown before the start-up decision. */
const SPLASH_WAIT_MS = 2000;
const ENTRANCE_MS = 1200;

/** The elastic ease-out curve (period 0.4): overshoots, then settles at 1. */
function elasticOut(t: number): number {
  if (t === 0 || t === 1) return t;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

const STEPS = 40;
const scaleIn = keyframes(
  Object.fromEntries(
    Array.from({ length: STEPS + 1 }, (_, i) => [
      `${((i / STEPS) * 100).toFixed(1)}%`,
      { transform: `scale(${(0.7 + 0.3 * elasticOut(i / STEPS)).toFixed(4)})` },
    ]),
  ),
);
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Milliseconds since the page drew the splash itself at a start at "/",
 * before the scripts arrived (see index.html), or 0. Read once per run: a
 * later splash waits afresh.
 */
function takeSplashShownMs(): number {
  const marks = document.documentElement.dataset;
  const shownAt = Number(marks.splashAt);
  delete marks.splashAt;
  return Number.isFinite(shownAt) ? Math.max(0, performance.now() - shownAt) : 0;
}

/** Removes the splash that the page drew before the scripts, once the app shows anything else. */
export function dismissBootSplash(): void {
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Removes the page's splash when the app moves to `pathname`, except on
 * the splash itself and on the login screen, which keeps its brand block as
 * its header (`useBootHeader`).
 */
export function leaveBootSplash(pathname: string): void {
  if (pathname !== INITIAL_LOCATION && pathname !== LOGIN_LOCATION) dismissBootSplash();
}

const BOOT_SPLASH_ID = 'boot-splash';
const LOGIN_LOCATION = '/login';
const SHORT_LANDSCAPE_QUERY = SHORT_LANDSCAPE.replace(/^@media\s+/, '');

/**
 * The login screen's header from the splash the page drew: the same logo,
 * word mark and tagline stay, moved into the band and shrunk by a
 * transform (their layout is kept, see index.html), so the login draws no
 * larger text of its own and nothing shifts. Gives the height the login's
 * band keeps for them, or null when there is no such splash (the login
 * draws its own). Sideways, where the band stands beside the form, the
 * splash is removed. The header goes with the login screen.
 */
export function useBootHeader(): number | null {
  const [boot, setBoot] = useState(() => document.getElementById(BOOT_SPLASH_ID));
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!boot) return;
    boot.classList.add('boot-header');
    // Now the screen's header: no longer the splash, nor a second main landmark.
    boot.removeAttribute('data-testid');
    boot.setAttribute('role', 'banner');
    const tagline = boot.querySelector('.boot-tagline')!;
    const place = () => {
      if (window.matchMedia(SHORT_LANDSCAPE_QUERY).matches) {
        boot.remove();
        setBoot(null);
      } else {
        // From the logo, the group's top, to the tagline, as drawn (shrunk).
        const top = tagline.parentElement!.getBoundingClientRect().top;
        setHeight(Math.ceil(tagline.getBoundingClientRect().bottom - top));
      }
    };
    place();
    addEventListener('resize', place);
    return () => {
      removeEventListener('resize', place);
      boot.remove();
    };
  }, [boot]);
  return boot ? height : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen of every start: the brand, then automatic sign-in decides. */
export function SplashScreen() {
  const { auth } = useHolders();
  const navigate = useNavigate();
  // The first splash of a run is the one the page drew before the scripts:
  // it stays (with its entrance animation) and its wait carries on.
  const [boot] = useState(() => document.getElementById(BOOT_SPLASH_ID));
  const [shownForMs] = useState(() => Math.min(takeSplashShownMs(), SPLASH_WAIT_MS));

  useEffect(() => {
    if (!boot) return;
    boot.classList.add('boot-fonts');
    // On to the login screen, the splash stays as its header.
    return () => leaveBootSplash(window.location.pathname);
  }, [boot]);

  useEffect(() => {
    let closed = false;
    // Fetched during the wait, so that the login screen shows without delay.
    void import('./auth/login_screen').catch(() => {});
    const _initApp = async () => {
      await sleep(SPLASH_WAIT_MS - shownForMs);
      if (closed) return;
      const signedIn = await auth.tryAutoLogin();
      if (closed) return;
      navigate(signedIn ? auth.homeLocation : '/login', { replace: true });
    };
    void _initApp();
    return () => {
      closed = true;
    };
  }, [auth, navigate, shownForMs]);

  if (boot) return null;
  return (
    <Box
      component="main"
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        background: brandGradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          animation: `${fadeIn} ${ENTRANCE_MS}ms cubic-bezier(0.42, 0, 1, 1) both`,
        }}
      >
        <Box
          sx={{
            animation: `${scaleIn} ${ENTRANCE_MS}ms linear both`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            px: 3,
          }}
        >
          <LogoDisc size={120} ring />
          <Typography component="h1" sx={{ m: 0, mt: 1 }}>
            <Wordmark size={44} />
          </Typography>
          <Box sx={{ width: 48, height: 4, borderRadius: 2, bgcolor: AppColors.accent }} />
          <Typography
            sx={{
              color: 'rgba(255,255,255,0.9)',
              fontSize: 15,
              fontWeight: 500,
              textAlign: 'center',
            }}
          >
            Smart School Fee &amp; Administration System
          </Typography>
          <CircularProgress size={28} thickness={4} sx={{ color: AppColors.onColour, mt: 4 }} />
        </Box>
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          // Faint, yet readable on the gradient (at least 4.5:1).
          color: 'rgba(255,255,255,0.75)',
          fontSize: 12,
        }}
      >
        Powered by Brevant
      </Typography>
    </Box>
  );
}
