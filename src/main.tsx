import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import { AppRouter, INITIAL_LOCATION } from './core/app_router';
import { AppTheme } from './core/app_theme';
import { cloudConfigProblems, readBuildConfig, validateBuildConfig, type BuildConfig } from './core/build_config';
import { HoldersProvider, useHolders } from './core/holders_context';
import { CloudStoreError, type CloudStore } from './platform/cloud_store';
import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/platform';
import { AppHolders } from './providers/app_holders';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The cloud store after a failed start: every operation fails with the start-up error. */
function unavailableCloudStore(cause: unknown): CloudStore {
  const failure = () => new CloudStoreError(`Cloud store is not available: ${errorText(cause)}`, 'unavailable');
  const reject = () => Promise.reject(failure());
  return {
    getDoc: reject,
    setDoc: reject,
    updateDoc: reject,
    deleteDoc: reject,
    runTransaction: reject,
    queryEqual: reject,
    signIn: reject,
    verifyCredentials: reject,
    signOut: async () => {},
    batch() {
      const batch = { set: () => batch, update: () => batch, commit: reject };
      return batch;
    },
    onSnapshot(_path, _onNext, onError) {
      queueMicrotask(() => onError?.(failure()));
      return () => {};
    },
  };
}

/**
 * Opens the cloud connection. A failure is logged and the app starts anyway;
 * cloud operations then fail through their own paths.
 */
async function connectPlatform(config: BuildConfig): Promise<Platform> {
  try {
    const problems = cloudConfigProblems(config);
    if (problems.length > 0) throw new Error(problems.join('; '));
    return await createPlatform(config);
  } catch (error) {
    console.log(`Firebase init error: ${errorText(error)}`);
    const platform = await createPlatform({ ...config, backend: 'desk' });
    return { ...platform, cloud: unavailableCloudStore(error) };
  }
}

/** `_AppWithRouter`: holds the router, built once for the run with the sign-in state as its refresh signal. */
function AppWithRouter() {
  const { auth } = useHolders();
  const [router] = useState(() => AppRouter.createRouter(auth));
  return <RouterProvider router={router} />;
}

/** The root: the state holders above the themed, routed app. */
export function BrevantApp({ holders }: { holders: AppHolders }) {
  return (
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <AppWithRouter />
      </ThemeProvider>
    </HoldersProvider>
  );
}

async function main(): Promise<void> {
  const config = validateBuildConfig(readBuildConfig(import.meta.env, window.location.origin));
  const platform = await connectPlatform(config);
  const holders = new AppHolders(platform, config);
  document.title = 'Brevant';
  // Every start shows the splash, which signs in from the remembered credentials.
  if (window.location.pathname !== INITIAL_LOCATION) {
    window.history.replaceState(window.history.state, '', INITIAL_LOCATION);
  }
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) holders.auth.dispose();
  });
  createRoot(document.getElementById('root')!).render(<BrevantApp holders={holders} />);
}

void main();
