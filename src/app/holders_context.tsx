import { createContext, useContext, type ReactNode } from 'react';
import type { AppHolders } from '../providers/app_holders';

const HoldersContext = createContext<AppHolders | null>(null);

/** Makes the app's holders available to every screen below it. */
export function HoldersProvider({
  holders,
  children,
}: {
  holders: AppHolders;
  children: ReactNode;
}) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The app's holders; read one with `useNotifier(useHolders().auth)`. */
export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders must be used below HoldersProvider');
  return holders;
}
