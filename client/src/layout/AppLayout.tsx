/*
 * Draws the frame around the screens: a header with the guide, alerts and settings links, the
 * routed page in a scrolling middle, and a fixed navigation bar below. While it is mounted, it
 * polls the server for the unread count shown on the bell, and it turns navigation messages from
 * the service worker or this origin's windows into route changes. Opening the alerts link sets the
 * count to 0 at once, and the next answered poll replaces that with the server's number.
 */
import { useEffect, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';
import { apiClient } from '../api/client';
import { BellIcon, BookIcon, GearIcon } from './icons';
import { NAV_ITEMS, badgeText, isNavActive } from './nav-items';
import { navigateTarget } from './navigate-message';

/**
 * In milliseconds, so the badge can lag about 30 seconds behind the server.
 */
export const UNREAD_POLL_MS = 30_000;

/**
 * Hands out the setter too, so that the layout can clear the badge without waiting for a poll.
 */
function useUnreadCount(): [number, (n: number) => void] {
  const [unread, setUnread] = useState(0);
  useEffect(() => {
    // Clearing the interval does not stop a request already under way; this flag makes its late
    // answer a no-op.
    let alive = true;
    const load = () => {
      apiClient.getUnreadCount().then(
        (answer) => {
          // The answer's type is not checked at run time, so a missing or odd count leaves the old
          // one standing.
          if (alive && typeof answer.unread === 'number') setUnread(answer.unread);
        },
        () => {
          // keep the last count; the badge never shows an error
        },
      );
    };
    // The interval first fires after a full period; without this call the badge would stay empty
    // for 30 seconds.
    load();
    const timer = setInterval(load, UNREAD_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return [unread, setUnread];
}

/** Follows the service worker's "NAVIGATE" messages, and those posted to the window by this origin. */
function useNavigateMessages() {
  const navigate = useNavigate();
  useEffect(() => {
    const follow = (data: unknown) => {
      const target = navigateTarget(data);
      // Null means that the message is not a navigation request, and it is ignored.
      if (target !== null) navigate(target);
    };
    const onWindowMessage = (event: MessageEvent) => {
      // Pages of other origins can post to this window too; their messages stop here, before the
      // data is read.
      if (event.origin !== window.location.origin) return;
      follow(event.data);
    };
    const onWorkerMessage = (event: MessageEvent) => follow(event.data);
    window.addEventListener('message', onWindowMessage);
    // Some browsers and insecure contexts have no service worker support; the optional calls then
    // do nothing.
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    worker?.addEventListener('message', onWorkerMessage);
    // Removal needs the same function objects that were added, or old listeners would pile up and
    // one message would navigate twice.
    return () => {
      window.removeEventListener('message', onWindowMessage);
      worker?.removeEventListener('message', onWorkerMessage);
    };
  }, [navigate]);
}

export default function AppLayout() {
  const { pathname } = useLocation();
  const [unread, setUnread] = useUnreadCount();
  useNavigateMessages();
  const badge = badgeText(unread);

  return (
    <div className="flex h-dvh flex-col bg-slate-900 text-slate-100">
      <header className="flex shrink-0 items-center justify-between border-b border-slate-800 px-4 pb-2 pt-[calc(0.5rem+env(safe-area-inset-top))]">
        <Link to="/guide" aria-label="Guide" className="p-2 text-slate-300 hover:text-white">
          <BookIcon />
        </Link>
        <div className="flex items-center gap-1">
          <Link
            to="/alerts"
            aria-label="Alerts"
            className="relative p-2 text-slate-300 hover:text-white"
            onClick={() => setUnread(0)}
          >
            <BellIcon />
            {badge && (
              <span
                data-testid="unread-badge"
                className="absolute right-0.5 top-0.5 min-w-[1.1rem] rounded-full bg-red-600 px-1 text-center text-[0.65rem] font-bold leading-[1.1rem] text-white"
              >
                {badge}
              </span>
            )}
          </Link>
          <Link to="/settings" aria-label="Settings" className="p-2 text-slate-300 hover:text-white">
            <GearIcon />
          </Link>
        </div>
      </header>

      <main className="min-h-0 flex-1 overflow-y-auto overscroll-contain pb-[calc(4.5rem+env(safe-area-inset-bottom))]">
        <Outlet />
      </main>

      <nav
        aria-label="Main"
        className="fixed inset-x-0 bottom-0 border-t border-slate-800 bg-slate-900/95 pb-[env(safe-area-inset-bottom)] backdrop-blur"
      >
        <ul className="mx-auto flex max-w-[32rem] items-stretch justify-around">
          {NAV_ITEMS.map(({ path, label, Icon }) => {
            const active = isNavActive(pathname, path);
            return (
              <li key={path} className="flex-1">
                <Link
                  to={path}
                  aria-current={active ? 'page' : undefined}
                  className={`flex flex-col items-center gap-0.5 py-2 text-[0.7rem] ${
                    active ? 'text-blue-400' : 'text-slate-500 hover:text-slate-300'
                  }`}
                >
                  <Icon />
                  <span>{label}</span>
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
}
