import { Suspense, lazy } from 'react';
import { useHolders } from '../app/holders_context';
import { useNotifier } from '../core/use_notifier';

// Loaded only when a new version is ready, to keep the first screen light.
const UpdateSnackbar = lazy(async () => ({
  default: (await import('./update_snackbar')).UpdateSnackbar,
}));

/** Offers a new version of the app once one is ready. */
export function UpdatePrompt() {
  const updates = useNotifier(useHolders().updates);
  if (!updates.updateReady) return null;
  return (
    <Suspense fallback={null}>
      <UpdateSnackbar onReload={() => void updates.reload()} />
    </Suspense>
  );
}
