// Tab pages open without a query (a tab is one page, switched to, never pushed). A link that names a
// choice on a tab, such as a home banner to one category, leaves that choice here; the tab takes it
// when it is shown, once.
import type { Query } from '../platform/types';

const left = new Map<string, Query>();

const routeOf = (route: string) => route.replace(/^\/+/, '');

/** Leaves `query` for the tab page `route` to take when it is next shown; an empty query leaves nothing. */
export function leaveForTab(route: string, query: Query): void {
  if (Object.keys(query).length > 0) left.set(routeOf(route), query);
  else left.delete(routeOf(route));
}

/** The choice left for the tab page `route`, taken away so it is acted on once. */
export function takeForTab(route: string): Query | undefined {
  const query = left.get(routeOf(route));
  left.delete(routeOf(route));
  return query;
}
