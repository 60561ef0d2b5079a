import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
// Outfit as one variable face for every weight: one file where five static ones were.
import '@fontsource-variable/outfit/wght.css';
// Devanagari names (the browser fetches these faces only for Devanagari text).
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import { AppRouter } from './app/app_router';
import { AppTheme } from './core/app_theme';
import { readBuildConfig, validateBuildConfig } from './platform/build_config';
import { HoldersProvider } from './app/holders_context';
import { planLaunch } from './core/launch_location';
import { insecureAddressOf } from './app/insecure_address';
import { connectPlatform } from './app/start_up';
import { createPlatform } from './adapters/create_platform';
import { AppHolders } from './providers/app_holders';
import { dismissBootSplash, leaveBootSplash } from './screens/splash_screen';
import { UpdatePrompt } from './widgets/update_prompt';

/** Holds the router, built once for the run with the sign-in state as its refresh signal. */
function AppWithRouter({ holders }: { holders: AppHolders }) {
  const [Router] = useState(() => AppRouter.createRouter(holders.auth, () => holders.loadShell()));
  return <Router onLocation={leaveBootSplash} />;
}

/** The root: the state holders above the themed, routed app. */
function BrevantApp({ holders }: { holders: AppHolders }) {
  return (
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <AppWithRouter holders={holders} />
        <UpdatePrompt />
      </ThemeProvider>
    </HoldersProvider>
  );
}

async function main(): Promise<void> {
  // Without a secure context there is no WebCrypto, service worker or file
  // sharing: one screen says how to reach HTTPS, and nothing else starts.
  if (!window.isSecureContext) {
    const { InsecureAddressScreen } = await import('./screens/insecure_address_screen');
    dismissBootSplash();
    document.title = 'Brevant';
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <InsecureAddressScreen {...insecureAddressOf(window.location)} />
      </ThemeProvider>,
    );
    return;
  }
  const config = validateBuildConfig(readBuildConfig(import.meta.env, window.location.origin));
  const platform = await connectPlatform(config, createPlatform);
  const holders = new AppHolders(platform, config);
  document.title = 'Brevant';
  // Every start shows the splash, which signs in from the remembered
  // credentials and then opens the shell location the address asked for.
  const { pathname, search, hash } = window.location;
  const launch = planLaunch(pathname + search + hash);
  if (launch.requested !== null) holders.auth.requestLocation(launch.requested);
  if (launch.start !== null && pathname !== launch.start) {
    window.history.replaceState(window.history.state, '', launch.start);
  }
  // Once the server answers again, an offline sign-in is checked again, the
  // open student's records kept on the device are read anew, and every open
  // screen reads again.
  holders.connection.start();
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) holders.auth.dispose();
  });
  createRoot(document.getElementById('root')!).render(<BrevantApp holders={holders} />);
}

void main();
