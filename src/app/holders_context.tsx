import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenHolders } from '../providers/app_holders';

const HoldersContext = createContext<ScreenHolders | null>(null);

/** Makes the app's holders available to every screen below it. */
export function HoldersProvider({
  holders,
  children,
}: {
  holders: ScreenHolders;
  children: ReactNode;
}) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The app's holders; read one with `useNotifier(useHolders().auth)`. */
export function useHolders(): ScreenHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders must be used below HoldersProvider');
  return holders;
}
