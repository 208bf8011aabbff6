/*
 * Maps client paths to screens as one route table, which AppRoutes turns into the element for the
 * current location. The entry without a path adds no URL segment; it only makes AppLayout the
 * parent of its children, whose relative paths therefore start at the root, so "trades" matches
 * /trades. React Router ranks fixed segments above parameters, so /trades/new and /trades/import
 * reach their own screens although "trades/:id" fits them too and stands before one of them. Query
 * strings take no part in matching: /research?ticker=X shows the research screen.
 */
import { useRoutes, type RouteObject } from 'react-router';
import AppLayout from './layout/AppLayout';
import AdminPage from './screens/AdminPage';
import AlertsPage from './screens/alerts/AlertsPage';
import ArchitecturePage from './screens/ArchitecturePage';
import BacktestPage from './screens/BacktestPage';
import BriefingPage from './screens/BriefingPage';
import ChangelogPage from './screens/ChangelogPage';
import DashboardPage from './screens/DashboardPage';
import GuidePage from './screens/GuidePage';
import MissedOpportunitiesPage from './screens/MissedOpportunitiesPage';
import NewTradePage from './screens/NewTradePage';
import ResearchPage from './screens/ResearchPage';
import ScannerPage from './screens/ScannerPage';
import SettingsPage from './screens/SettingsPage';
import SetupWizard from './screens/setup/SetupWizard';
import TradeDetailPage from './screens/TradeDetailPage';
import TradeImportPage from './screens/TradeImportPage';
import TradesPage from './screens/TradesPage';
import WeeklyReviewPage from './screens/WeeklyReviewPage';

/**
 * Every client path. The wizard stands outside the layout; there is no catch-all, so an unknown path shows
 * an empty page.
 */
export const appRoutes: RouteObject[] = [
  { path: '/setup', element: <SetupWizard /> },
  {
    element: <AppLayout />,
    children: [
      { index: true, element: <BriefingPage /> },
      { path: 'briefing', element: <BriefingPage /> },
      { path: 'dashboard', element: <DashboardPage /> },
      { path: 'scanner', element: <ScannerPage /> },
      { path: 'trades', element: <TradesPage /> },
      { path: 'trades/new', element: <NewTradePage /> },
      { path: 'trades/:id', element: <TradeDetailPage /> },
      { path: 'research', element: <ResearchPage /> },
      { path: 'alerts', element: <AlertsPage /> },
      { path: 'guide', element: <GuidePage /> },
      { path: 'architecture', element: <ArchitecturePage /> },
      { path: 'changelog', element: <ChangelogPage /> },
      { path: 'admin', element: <AdminPage /> },
      { path: 'backtest', element: <BacktestPage /> },
      { path: 'missed-opps', element: <MissedOpportunitiesPage /> },
      { path: 'trades/import', element: <TradeImportPage /> },
      { path: 'weekly-review', element: <WeeklyReviewPage /> },
      { path: 'settings', element: <SettingsPage /> },
    ],
  },
];

/**
 * Has to be rendered inside a router, since useRoutes reads the location from its context and
 * throws without one. It renders again on navigation; when no entry matches, the result is null.
 */
export function AppRoutes() {
  return useRoutes(appRoutes);
}
