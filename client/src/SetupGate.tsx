import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { apiClient } from './api/client';

export const GATE_RETRIES = 8;
export const GATE_RETRY_MS = 800;

/**
 * Keeps a user who has not finished first-run setup on "/setup". Draws nothing until the first check has
 * ended, then never blanks the page again; checks again on every path change (not on a query change).
 */
export function SetupGate({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [ready, setReady] = useState(false);

  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    if (pathname === '/setup') {
      setReady(true);
      return;
    }
    // A check runs to its end even when the path changes meanwhile; only leaving the page stops it.
    let retriesLeft = GATE_RETRIES;
    const attempt = () => {
      apiClient.getSetupStatus().then(
        (status) => {
          if (!alive.current) return;
          if (status?.setup_complete !== true) navigateRef.current('/setup', { replace: true });
          setReady(true);
        },
        () => {
          if (!alive.current) return;
          if (retriesLeft > 0) {
            retriesLeft -= 1;
            const timer = setTimeout(() => {
              timers.current.delete(timer);
              attempt();
            }, GATE_RETRY_MS);
            timers.current.add(timer);
          } else {
            setReady(true);
          }
        },
      );
    };
    attempt();
  }, [pathname]);

  return ready ? <>{children}</> : null;
}
