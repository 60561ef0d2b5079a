import type { ReactNode } from 'react';
import {
  Navigate,
  Outlet,
  createBrowserRouter,
  matchPath,
  useLocation,
  useParams,
  type RouteObject,
} from 'react-router';
import type { AuthProvider } from '../providers/auth_provider';
import { LoginScreen } from '../screens/auth/login_screen';
import { DashboardScreen } from '../screens/dashboard/dashboard_screen';
import { PayExamFeeScreen } from '../screens/fee/pay_exam_fee_screen';
import { PayFeeScreen } from '../screens/fee/pay_fee_screen';
import { MainShell } from '../screens/main_shell';
import { PromoteStudentsScreen } from '../screens/promote/promote_students_screen';
import { MonthlyReportScreen } from '../screens/report/monthly_report_screen';
import { AboutScreen } from '../screens/settings/about_screen';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { SplashScreen } from '../screens/splash_screen';
import { StudentListScreen } from '../screens/students/student_list_screen';
import { StudentProfileScreen } from '../screens/students/student_profile_screen';
import { UnpaidExamFeeScreen } from '../screens/unpaid/unpaid_exam_fee_screen';
import { UnpaidTuitionScreen } from '../screens/unpaid/unpaid_tuition_screen';
import { NotFoundScreen } from '../screens/not_found_screen';
import { SHELL_LOCATIONS, type ShellLocation } from './launch_location';
import { useNotifier } from './use_notifier';

export { INITIAL_LOCATION } from './launch_location';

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

function StudentProfileRoute() {
  const { id = '' } = useParams();
  return <StudentProfileScreen key={id} id={id} />;
}

function PayFeeRoute() {
  const { studentId = '' } = useParams();
  return <PayFeeScreen key={studentId} studentId={studentId} />;
}

function PayExamFeeRoute() {
  const { studentId = '' } = useParams();
  return <PayExamFeeScreen key={studentId} studentId={studentId} />;
}

const shellScreens: Record<ShellLocation, ReactNode> = {
  '/dashboard': <DashboardScreen />,
  '/students': <StudentListScreen />,
  '/students/:id': <StudentProfileRoute />,
  '/pay-fee/:studentId': <PayFeeRoute />,
  '/pay-exam-fee/:studentId': <PayExamFeeRoute />,
  '/unpaid': <UnpaidTuitionScreen />,
  '/unpaid-exam': <UnpaidExamFeeScreen />,
  '/promote': <PromoteStudentsScreen />,
  '/report': <MonthlyReportScreen />,
  '/settings': <SettingsScreen />,
  '/about': <AboutScreen />,
};

/**
 * The route table: two full-screen locations and eleven inside the main
 * shell; an address matching none of them shows "Page not found".
 */
export function appRoutes(auth: AuthProvider): RouteObject[] {
  return [
    {
      element: <RedirectGate auth={auth} />,
      children: [
        { path: '/splash', element: <SplashScreen /> },
        { path: '/login', element: <LoginScreen /> },
        {
          element: <MainShell />,
          children: SHELL_LOCATIONS.map((path) => ({ path, element: shellScreens[path] })),
        },
      ],
    },
    { path: '*', element: <NotFoundScreen /> },
  ];
}

export const AppRouter = {
  /** Builds the router once for the run; `auth` is its refresh signal. */
  createRouter(auth: AuthProvider) {
    return createBrowserRouter(appRoutes(auth));
  },
};
