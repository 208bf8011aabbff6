/**
 * A timestamp as a Date. The database's UTC date-time text ("2026-01-05 14:03:00") carries no zone mark and
 * is read as UTC; ISO text with its own zone is read as it says.
 */
export function parseTimestamp(text: string): Date {
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  const hasZone = /(Z|[+-]\d\d:?\d\d)$/i.test(iso);
  return new Date(hasZone || !iso.includes('T') ? iso : `${iso}Z`);
}

/** The time since a timestamp in short words: "just now", "5m ago", "3h ago", "2d ago". */
export function formatTimeAgo(text: string, now: Date = new Date()): string {
  const then = parseTimestamp(text).getTime();
  if (Number.isNaN(then)) return '';
  const seconds = Math.max(0, Math.floor((now.getTime() - then) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo ago`;
  return `${Math.floor(days / 365)}y ago`;
}
