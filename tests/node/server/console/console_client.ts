/*
 * Plays one browser session against a running test server. A client keeps the cookie and page
 * token of its last successful sign-in and sends the cookie with each later request, the token
 * with each post. The get method parses what raw fetches, while signedIn runs the whole chain:
 * make the account, build a client, sign in, and throw if a step is refused.
 */
import type { TestServer } from '../harness';

export interface ConsoleReply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A reviewer's browser, as far as the console's server sees it: a cookie and the page's token. */
export interface ConsoleClient {
  cookie: string | null;
  csrf: string | null;
  signIn(username: string, password: string): Promise<ConsoleReply>;
  get(path: string): Promise<ConsoleReply>;
  post(
    path: string,
    body: unknown,
    options?: { csrf?: string | null; type?: string },
  ): Promise<ConsoleReply>;
  raw(path: string): Promise<Response>;
}

export const reviewerPassword = 'Office@2026';

export function consoleClient(server: Pick<TestServer, 'url'>): ConsoleClient {
  const client: ConsoleClient = {
    cookie: null,
    csrf: null,
    async signIn(username, password) {
      const reply = await client.post('/office/api/sign-in', { username, password });
      const set = reply.headers.get('set-cookie');
      // A refused sign-in leaves the cookie and token of an earlier one in place.
      if (reply.status === 200 && set !== null) {
        // Only the name and value go back to the server: 'sid=abc; Path=/' is kept as 'sid=abc'.
        client.cookie = set.split(';')[0] ?? null;
        client.csrf = reply.body.csrf as string;
      }
      return reply;
    },
    // Hands back the response with its body unread, for downloads that are not JSON.
    async raw(path) {
      return fetch(server.url + path, {
        headers: client.cookie === null ? {} : { Cookie: client.cookie },
        signal: AbortSignal.timeout(10_000),
      });
    },
    async get(path) {
      const response = await client.raw(path);
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        headers: response.headers,
      };
    },
    async post(path, body, options = {}) {
      const headers: Record<string, string> = {
        'Content-Type': options.type ?? 'application/json',
      };
      if (client.cookie !== null) headers.Cookie = client.cookie;
      // Leaving csrf out sends the page's own token, null sends no token header, and a string is
      // sent as given.
      const csrf = options.csrf === undefined ? client.csrf : options.csrf;
      if (csrf !== null) headers['X-CSRF-Token'] = csrf;
      // A string body goes out unchanged, so a test can post text that is not valid JSON.
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        headers: response.headers,
      };
    },
  };
  return client;
}

/** Makes an office account through the admin route, as `npm run office -- add-reviewer` does. */
export async function addReviewer(
  server: TestServer,
  username: string,
  role: 'bdo' | 'collector',
  taluka: string | null = null,
): Promise<void> {
  // The shared password is what lets signedIn sign in to the new account afterwards.
  const reply = await server.admin('/reviewers', {
    username,
    role,
    taluka,
    password: reviewerPassword,
  });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
}

/** A signed-in console client of a new account. */
export async function signedIn(
  server: TestServer,
  username: string,
  role: 'bdo' | 'collector',
  taluka: string | null = null,
): Promise<ConsoleClient> {
  await addReviewer(server, username, role, taluka);
  const client = consoleClient(server);
  const reply = await client.signIn(username, reviewerPassword);
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return client;
}
