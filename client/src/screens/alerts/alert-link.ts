import type { Alert } from '../../api/types';

/** The client path an alert opens, or null when it has none. */
export function alertLink(alert: Pick<Alert, 'trade_id' | 'type' | 'symbol'>): string | null {
  if (alert.trade_id !== null && alert.trade_id !== undefined) return `/trades/${alert.trade_id}`;
  if (alert.type === 'scan_result' || alert.type === 'weekend_review') return '/briefing';
  if (alert.type === 'tilt') return '/trades';
  if (alert.symbol) return `/research?ticker=${alert.symbol}`;
  return null;
}

export interface AlertMark {
  mark: string;
  className: string;
}

const MARKS: Record<string, AlertMark> = {
  stop_hit: { mark: '!', className: 'bg-red-500/20 text-red-400' },
  tp_hit: { mark: '$', className: 'bg-green-500/20 text-green-400' },
  exit_signal: { mark: 'X', className: 'bg-yellow-500/20 text-yellow-400' },
  scan_result: { mark: 'S', className: 'bg-blue-500/20 text-blue-400' },
  tilt: { mark: 'T', className: 'bg-orange-500/20 text-orange-400' },
  weekend_review: { mark: 'W', className: 'bg-purple-500/20 text-purple-400' },
};
const GENERAL: AlertMark = { mark: 'i', className: 'bg-slate-500/20 text-slate-400' };

/** The one-character badge of an alert's type; unknown types (position alerts among them) get the grey "i". */
export function alertMark(type: string): AlertMark {
  return MARKS[type] ?? GENERAL;
}
