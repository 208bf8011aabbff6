/**
 * The client path that an outside message (service worker, notification) may lead to: only a path of this
 * origin, one leading "/" and not "//" (nor "/\", which browsers read the same). Anything else gives "/".
 */
export function safeClientPath(url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return '/';
  return url;
}
