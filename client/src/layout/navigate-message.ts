// The same rule the server applies to the links it puts into notifications.
import { safeClientPath } from '../../../server/services/client-path.js';

/** The service worker's request to show a client path (a notification was clicked). */
export interface NavigateMessage {
  type: 'NAVIGATE';
  url: string;
}

/** The client path a message asks for, or null when it is no "NAVIGATE" message with a url. */
export function navigateTarget(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const { type, url } = data as Partial<NavigateMessage>;
  if (type !== 'NAVIGATE' || typeof url !== 'string' || url === '') return null;
  return safeClientPath(url);
}
