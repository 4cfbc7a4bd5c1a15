/** Where the console is: the queue (its filters in the query), the map, or one submission. */
export type ConsoleRoute =
  | { kind: 'queue'; query: string }
  | { kind: 'map'; query: string }
  | { kind: 'submission'; id: number };

/**
 * Reads the address's hash: "#/?status=pending" is the queue, "#/map?status=pending" the map,
 * "#/submissions/12" a submission.
 */
export function routeOf(hash: string): ConsoleRoute {
  const path = hash.replace(/^#/, '');
  const match = /^\/submissions\/([1-9]\d{0,9})$/.exec(path);
  if (match?.[1] !== undefined) return { kind: 'submission', id: Number(match[1]) };
  const at = path.indexOf('?');
  const query = at < 0 ? '' : path.slice(at + 1);
  if ((at < 0 ? path : path.slice(0, at)) === '/map') return { kind: 'map', query };
  return { kind: 'queue', query };
}

export function hashOf(route: ConsoleRoute): string {
  if (route.kind === 'submission') return `#/submissions/${route.id}`;
  if (route.kind === 'map') return route.query === '' ? '#/map' : `#/map?${route.query}`;
  return route.query === '' ? '#/' : `#/?${route.query}`;
}
