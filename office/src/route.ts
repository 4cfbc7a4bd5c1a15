/** Where the console is: the queue (its filters in the query) or one submission. */
export type ConsoleRoute = { kind: 'queue'; query: string } | { kind: 'submission'; id: number };

/** Reads the address's hash: "#/?status=pending" is the queue, "#/submissions/12" a submission. */
export function routeOf(hash: string): ConsoleRoute {
  const path = hash.replace(/^#/, '');
  const match = /^\/submissions\/([1-9]\d{0,9})$/.exec(path);
  if (match?.[1] !== undefined) return { kind: 'submission', id: Number(match[1]) };
  const at = path.indexOf('?');
  return { kind: 'queue', query: at < 0 ? '' : path.slice(at + 1) };
}

export function hashOf(route: ConsoleRoute): string {
  if (route.kind === 'submission') return `#/submissions/${route.id}`;
  return route.query === '' ? '#/' : `#/?${route.query}`;
}
