/*
 * Shows the alert feed and lets the user open, delete or clear alerts. The page owns the list: it
 * loads it once on mount, then tells the server that the alerts are read if some were unread.
 * Deleting and clearing go to the server first and change the list only after it agrees, so a
 * failed request leaves the cards as they are. Each card gets its target path and badge from the
 * alert-link helpers.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { apiClient } from '../../api/client';
import type { Alert } from '../../api/types';
import { CrossIcon } from '../../layout/icons';
import { formatTimeAgo } from '../../time-ago';
import { alertLink, alertMark } from './alert-link';

export const CLEAR_CONFIRM = "Clear all alerts? This can't be undone.";

function AlertCard({ alert, onDelete }: { alert: Alert; onDelete: () => void }) {
  const navigate = useNavigate();
  // Null means the alert leads nowhere; the card then gets no click handler, link role, tab stop
  // or hint. An alert with trade_id 12 gives /trades/12 whatever its type.
  const link = alertLink(alert);
  const { mark, className } = alertMark(alert.type);
  const open = link ? () => navigate(link) : undefined;

  return (
    <li
      data-testid="alert-card"
      className={`flex gap-3 rounded-lg border border-slate-800 bg-slate-800/60 p-3 ${alert.read ? 'opacity-70' : ''} ${
        link ? 'cursor-pointer hover:bg-slate-800' : ''
      }`}
      onClick={open}
      role={link ? 'link' : undefined}
      tabIndex={link ? 0 : undefined}
      onKeyDown={link ? (e) => e.key === 'Enter' && open?.() : undefined}
    >
      <span
        aria-hidden="true"
        className={`flex h-7 w-7 shrink-0 items-center justify-center rounded text-sm font-bold ${className}`}
      >
        {mark}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline justify-between gap-2">
          <h2 className="font-semibold text-slate-100">{alert.title}</h2>
          <span className="shrink-0 text-xs text-slate-500">{formatTimeAgo(alert.created_at)}</span>
        </div>
        <p className="mt-1 whitespace-pre-wrap break-words text-sm text-slate-300">{alert.body}</p>
        {link && <p className="mt-1 text-xs text-blue-400">Tap to view →</p>}
      </div>
      <button
        type="button"
        aria-label="Delete alert"
        className="self-start p-1 text-slate-500 hover:text-red-400"
        onClick={(e) => {
          // The button lies inside the clickable card, so without this a delete would also open
          // the alert. The key handler below does the same for Enter, which would otherwise bubble
          // up to the card.
          e.stopPropagation();
          onDelete();
        }}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <CrossIcon />
      </button>
    </li>
  );
}

export default function AlertsPage() {
  const [alerts, setAlerts] = useState<Alert[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    apiClient.getAlerts().then(
      (feed) => {
        // An answer that arrives after unmounting is dropped, and the alerts are not marked as
        // read, since nobody saw them. StrictMode's extra mount in development takes this path
        // too.
        if (!alive) return;
        setAlerts(feed.alerts);
        setLoading(false);
        // The cards keep the read state they were loaded with until the screen is opened again.
        if (feed.unread > 0) apiClient.markAllAlertsRead().catch(() => {});
      },
      () => {
        // stays on the loading line
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // Filters the list current when the answer arrives, so two deletions under way at once both take
  // effect.
  const remove = (id: number) => {
    apiClient.deleteAlert(id).then(
      () => setAlerts((list) => list.filter((a) => a.id !== id)),
      () => {},
    );
  };

  const clearAll = () => {
    if (!window.confirm(CLEAR_CONFIRM)) return;
    apiClient.clearAlerts().then(
      () => setAlerts([]),
      () => {},
    );
  };

  return (
    <div className="mx-auto max-w-2xl p-4">
      <div className="mb-4 flex items-center justify-between">
        <h1 className="text-xl font-bold">Alerts</h1>
        {alerts.length > 0 && (
          <button type="button" onClick={clearAll} className="text-sm text-red-400 hover:text-red-300">
            Clear All
          </button>
        )}
      </div>
      {loading ? (
        <p className="text-slate-400">Loading alerts...</p>
      ) : alerts.length === 0 ? (
        <p className="text-slate-400">No alerts yet. They'll appear here when scans run, targets hit, or tilt activates.</p>
      ) : (
        <ul className="space-y-2">
          {alerts.map((alert) => (
            <AlertCard key={alert.id} alert={alert} onDelete={() => remove(alert.id)} />
          ))}
        </ul>
      )}
    </div>
  );
}
