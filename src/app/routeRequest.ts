/*
 * Turns a page hash or an app link into a route name and its string arguments. The link parser
 * checks scheme and host, then hands path and query to the hash parser, so both follow the same
 * rules.
 */
import type { RouteArgs } from './navigator';

export interface RouteRequest {
  name: string;
  args: RouteArgs;
}

/** "#/data?path=/media/x.png" → { name: "/data", args: { path: "/media/x.png" } }. */
export function parseHashRoute(hash: string): RouteRequest | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/')) return undefined;
  const query = text.indexOf('?');
  const name = query < 0 ? text : text.slice(0, query);
  // A repeated key keeps its last value: "?x=1&x=2" gives { x: "2" }.
  const args = query < 0 ? {} : Object.fromEntries(new URLSearchParams(text.slice(query + 1)));
  return name.length > 1 ? { name, args } : undefined;
}

/** "loopwhorl://route/payment?x=1" → { name: "/payment", args: { x: "1" } }. */
export function parseAppLink(link: string): RouteRequest | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  // URL keeps the colon in protocol, so the comparison needs it too.
  if (url.protocol !== 'loopwhorl:' || url.host !== 'route') return undefined;
  return parseHashRoute(url.pathname + url.search);
}
