import {
  Component,
  Suspense,
  lazy,
  useEffect,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  BrowserRouter,
  Navigate,
  Outlet,
  Route,
  Routes,
  matchPath,
  useLocation,
  useParams,
} from 'react-router';
import type { AuthProvider } from '../providers/auth_provider';
import { SplashScreen } from '../screens/splash_screen';
import { SHELL_LOCATIONS, type ShellLocation } from '../core/launch_location';
import { useNotifier } from '../core/use_notifier';
import { errorText } from '../models/errors';

export { INITIAL_LOCATION } from '../core/launch_location';

/**
 * Applies the sign-in redirect rules to the current location, on every
 * navigation and again on every notification of the sign-in state.
 */
function RedirectGate({ auth }: { auth: AuthProvider }) {
  useNotifier(auth);
  const { pathname } = useLocation();
  const target = auth.redirect(matchedEntry(pathname) ?? pathname);
  if (target !== null && target !== pathname) return <Navigate to={target} replace />;
  return <Outlet />;
}

/**
 * "/splash" or "/login" when the address opens one of them, whatever its
 * letter case or trailing slash (the routes match those too); else null.
 */
function matchedEntry(pathname: string): string | null {
  for (const entry of ['/splash', '/login']) if (matchPath(entry, pathname)) return entry;
  return null;
}

type LazyRoute = () => Promise<{ Component: ComponentType }>;

/**
 * A screen fetched when its location is first drawn, or earlier by
 * `preload` (fetched once either way).
 */
function lazyScreen(load: LazyRoute) {
  let loading: ReturnType<LazyRoute> | null = null;
  const preload = () => (loading ??= load());
  return Object.assign(
    lazy(async () => ({ default: (await preload()).Component })),
    { preload },
  );
}

/** The login screen loads while the splash waits (see `SplashScreen`). */
const loginScreen: LazyRoute = async () => ({
  Component: (await import('../screens/auth/login_screen')).LoginScreen,
});

/**
 * Each shell screen is its own chunk, loaded when its location is first
 * opened, so the splash and login screens start without them.
 */
const shellScreens: Record<ShellLocation, LazyRoute> = {
  '/dashboard': async () => ({
    Component: (await import('../screens/dashboard/dashboard_screen')).DashboardScreen,
  }),
  '/students': async () => ({
    Component: (await import('../screens/students/student_list_screen')).StudentListScreen,
  }),
  '/students/:id': async () => {
    const { StudentProfileScreen } = await import('../screens/students/student_profile_screen');
    return {
      Component: function StudentProfileRoute() {
        const { id = '' } = useParams();
        return <StudentProfileScreen key={id} id={id} />;
      },
    };
  },
  '/pay-fee/:studentId': async () => {
    const { PayFeeScreen } = await import('../screens/fee/pay_fee_screen');
    return {
      Component: function PayFeeRoute() {
        const { studentId = '' } = useParams();
        return <PayFeeScreen key={studentId} studentId={studentId} />;
      },
    };
  },
  '/pay-exam-fee/:studentId': async () => {
    const { PayExamFeeScreen } = await import('../screens/fee/pay_exam_fee_screen');
    return {
      Component: function PayExamFeeRoute() {
        const { studentId = '' } = useParams();
        return <PayExamFeeScreen key={studentId} studentId={studentId} />;
      },
    };
  },
  '/unpaid': async () => ({
    Component: (await import('../screens/unpaid/unpaid_tuition_screen')).UnpaidTuitionScreen,
  }),
  '/unpaid-exam': async () => ({
    Component: (await import('../screens/unpaid/unpaid_exam_fee_screen')).UnpaidExamFeeScreen,
  }),
  '/promote': async () => ({
    Component: (await import('../screens/promote/promote_students_screen')).PromoteStudentsScreen,
  }),
  '/day-close': async () => ({
    Component: (await import('../screens/day_close/day_close_screen')).DayCloseScreen,
  }),
  '/payments': async () => ({
    Component: (await import('../screens/payments/payments_screen')).PaymentsScreen,
  }),
  '/report': async () => ({
    Component: (await import('../screens/report/monthly_report_screen')).MonthlyReportScreen,
  }),
  '/settings': async () => ({
    Component: (await import('../screens/settings/settings_screen')).SettingsScreen,
  }),
  '/about': async () => ({
    Component: (await import('../screens/settings/about_screen')).AboutScreen,
  }),
};

/**
 * The route table: two full-screen locations and thirteen inside the main
 * shell; an address matching none of them shows "Page not found".
 */
function appRoutes(auth: AuthProvider, loadShell: () => Promise<void>): ReactElement {
  const Login = lazyScreen(loginScreen);
  const screens = SHELL_LOCATIONS.map((path) => ({ path, Screen: lazyScreen(shellScreens[path]) }));
  // The shell's holders load with the shell itself, and so does the screen
  // the shell opens on (the location is current before the shell draws).
  const Shell = lazyScreen(async () => {
    const { pathname } = window.location;
    screens
      .find(({ path }) => matchPath(path, pathname))
      ?.Screen.preload()
      .catch(() => {});
    const [{ MainShell }] = await Promise.all([import('../screens/main_shell'), loadShell()]);
    return { Component: MainShell };
  });
  const NotFound = lazyScreen(async () => ({
    Component: (await import('../screens/not_found_screen')).NotFoundScreen,
  }));
  return (
    <Routes>
      <Route element={<RedirectGate auth={auth} />}>
        <Route path="/splash" element={<SplashScreen />} />
        <Route path="/login" element={<Login />} />
        <Route element={<Shell />}>
          {screens.map(({ path, Screen }) => (
            <Route key={path} path={path} element={<Screen />} />
          ))}
        </Route>
      </Route>
      <Route path="*" element={<NotFound />} />
    </Routes>
  );
}

interface FailureState {
  failed: boolean;
  error: unknown;
  /** The location that failed to draw, once known. */
  failedAt: string | null;
}

/**
 * Shows a screen that failed to draw (its script could not be fetched, or it
 * threw) in place of a blank page, until another location is opened. React
 * logs the failure itself.
 */
class RouteFailure extends Component<{ pathname: string; children: ReactNode }, FailureState> {
  override state: FailureState = { failed: false, error: null, failedAt: null };

  static getDerivedStateFromError(error: unknown): Partial<FailureState> {
    return { failed: true, error, failedAt: null };
  }

  static getDerivedStateFromProps(
    props: { pathname: string },
    state: FailureState,
  ): Partial<FailureState> | null {
    if (!state.failed) return null;
    if (state.failedAt === null) return { failedAt: props.pathname };
    if (state.failedAt !== props.pathname) return { failed: false, error: null, failedAt: null };
    return null;
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <h2>Unexpected Application Error!</h2>
        <h3 style={{ fontStyle: 'italic' }}>{errorText(this.state.error)}</h3>
      </>
    );
  }
}

function Screens({ routes }: { routes: ReactElement }) {
  const { pathname } = useLocation();
  return (
    <RouteFailure pathname={pathname}>
      <Suspense fallback={null}>{routes}</Suspense>
    </RouteFailure>
  );
}

/** Tells `onLocation` of every location once it is drawn. */
function LocationWatch({ onLocation }: { onLocation: (pathname: string) => void }) {
  const { pathname } = useLocation();
  useEffect(() => onLocation(pathname), [onLocation, pathname]);
  return null;
}

export interface AppRouterProps {
  /** Hears the path of every location drawn, the first one included. */
  onLocation: (pathname: string) => void;
}

export const AppRouter = {
  /**
   * Builds the router once for the run; `auth` is its refresh signal, and
   * `loadShell` brings in the signed-in screens' holders before the shell
   * opens. Locations are applied as transitions: a screen whose script is
   * still on its way leaves the one before it in place until it arrives.
   */
  createRouter(auth: AuthProvider, loadShell: () => Promise<void>): ComponentType<AppRouterProps> {
    const routes = appRoutes(auth, loadShell);
    return function AppRoutes({ onLocation }: AppRouterProps) {
      return (
        <BrowserRouter>
          <LocationWatch onLocation={onLocation} />
          <Screens routes={routes} />
        </BrowserRouter>
      );
    };
  },
};
