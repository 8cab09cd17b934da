// Every status the tests of one file saw a route answer, so that the documented statuses of each
// route can be held against what its tests saw once the whole suite has run.

/** `METHOD path` → the statuses seen. */
export type SeenStatuses = Record<string, number[]>;

const seen = new Map<string, Set<number>>();

export function recordStatus(method: string, routeUrl: string, statusCode: number): void {
  const key = `${method} ${routeUrl}`;
  let statuses = seen.get(key);
  if (!statuses) seen.set(key, (statuses = new Set()));
  statuses.add(statusCode);
}

export function seenStatuses(): SeenStatuses {
  return Object.fromEntries([...seen].map(([key, statuses]) => [key, [...statuses].sort()]));
}
