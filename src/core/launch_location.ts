import { matchPath } from 'react-router';

/** The locations drawn inside the main shell, as the route table writes them. */
export const SHELL_LOCATIONS = [
  '/dashboard',
  '/students',
  '/students/:id',
  '/pay-fee/:studentId',
  '/pay-exam-fee/:studentId',
  '/unpaid',
  '/unpaid-exam',
  '/promote',
  '/day-close',
  '/payments',
  '/report',
  '/settings',
  '/about',
] as const;
export type ShellLocation = (typeof SHELL_LOCATIONS)[number];

export const INITIAL_LOCATION = '/splash';

export interface LaunchPlan {
  /** Where the app starts; null keeps the address (it matches no route). */
  start: string | null;
  /** The shell location to open once signed in, or null for the dashboard. */
  requested: string | null;
}

/**
 * What a launch at `path` (path, query and fragment) does. Every start of a
 * known location passes through the splash and its automatic sign-in; a
 * shell location is remembered and opened after it. An address that matches
 * no route stays, so that the app's own "Page not found" shows.
 */
export function planLaunch(path: string): LaunchPlan {
  const pathname = path.replace(/[?#].*$/, '');
  if (pathname === '/' || pathname === '') return { start: INITIAL_LOCATION, requested: null };
  if (matchPath('/splash', pathname) || matchPath('/login', pathname))
    return { start: INITIAL_LOCATION, requested: null };
  if (SHELL_LOCATIONS.some((location) => matchPath(location, pathname)))
    return { start: INITIAL_LOCATION, requested: path };
  return { start: null, requested: null };
}
