import { useEffect, useRef } from 'react';
import { useNotifier } from '../core/use_notifier';
import { useHolders } from '../app/holders_context';

/**
 * Calls `readAgain` each time the connection comes back while the calling
 * screen is shown (not when it opens: its own first load does that).
 */
export function useConnectionBack(readAgain: () => void): void {
  const { comebacks } = useNotifier(useHolders().connection);
  const seen = useRef(comebacks);
  const latest = useRef(readAgain);
  useEffect(() => {
    latest.current = readAgain;
  });
  useEffect(() => {
    if (comebacks === seen.current) return;
    seen.current = comebacks;
    latest.current();
  }, [comebacks]);
}
