/*
 * Carries the console's requests to its server and turns the replies into typed values. The public
 * methods go through `call`, which sends the request, sorts out failures and hands back the JSON
 * for a reader to check; `exportUrl` only builds an address. The page's token is shared state:
 * `me` and `signIn` fill it, and changes and export addresses use it, so one of the two must have
 * succeeded first. A refused or failed call ends as a `ConsoleError`, whose status tells the
 * caller what happened.
 */
import { readEvidence, type Evidence } from './evidence';
import { readMapReply, type MapReply } from './map_points';
import {
  readMe,
  readOptions,
  readQueue,
  readSubmission,
  ReplyError,
  type Me,
  type Options,
  type QueueReply,
  type Submission,
} from './replies';

/**
 * A refusal or failure as the reviewer reads it: `text` is one of the console's fixed English
 * texts, shown through `tr`, or the server's own words where it said something more particular.
 */
export class ConsoleError extends Error {
  /**
   * `status` is the HTTP status, or 0 when no reply came at all. The text is also passed on as the
   * error's message.
   */
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const notReachable = 'Could not reach the server.';
export const sessionEnded = 'Your session has ended. Sign in again.';

/**
 * Kept as one object so that `consoleErrorTexts` picks up a new entry by itself.
 */
const refusals = {
  wrongSignIn: 'Wrong username or password.',
  disabled: 'This account is disabled. Ask the district office.',
  stalePage: 'The page is out of date: reload it and try again.',
  throttled: 'Too many failed sign-ins. Wait a few minutes and try again.',
  notFound: 'This submission is not in your area, or no longer on the server.',
  failed: 'The server failed. Try again later.',
};

/** Every fixed text a call can end with, for the language table. */
export const consoleErrorTexts = [
  ...Object.values(refusals),
  notReachable,
  sessionEnded,
  new ReplyError().message,
];

/** The fixed text for a refusal by its status; the server's text for the rest. */
export function refusalText(status: number, serverText: string | null, signingIn: boolean): string {
  // The same status means different things at sign-in and later: 401 is a wrong password there and
  // an ended session afterwards. A 400 with its own words shows those words, while a 503 gets the
  // fixed text whatever the server said.
  if (status === 401) return signingIn ? refusals.wrongSignIn : sessionEnded;
  if (status === 403) return signingIn ? refusals.disabled : refusals.stalePage;
  if (status === 429) return refusals.throttled;
  if (status === 404) return refusals.notFound;
  if (status >= 500 || serverText === null) return refusals.failed;
  return serverText;
}

/**
 * A conflict is a result and not an error, since its reply also brings a submission to show.
 */
export type ActionResult =
  { kind: 'done'; submission: Submission } | { kind: 'conflict'; submission: Submission };

/** The console's calls to its server: a session cookie, and the page's token on every change. */
export class ConsoleApi {
  /**
   * Held in memory alone, so after a reload it is empty until `me` has answered.
   */
  private csrf = '';

  /**
   * Called as a method of this object, so the browser's own `fetch` must be wrapped or bound
   * before it is passed in; otherwise it fails and reads as an unreachable server.
   */
  constructor(private readonly send: typeof fetch) {}

  /**
   * The body decides the method: none makes a GET without the token, any other a POST with it.
   * That is why `signOut` passes an empty object.
   */
  private async call(
    path: string,
    body?: unknown,
    signingIn = false,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    let response: Response;
    try {
      response = await this.send(`/office/api/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers:
          body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'X-CSRF-Token': this.csrf },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ConsoleError(0, notReachable);
    }
    // A body that is not JSON becomes null and is reported with the real status, so a 401 carrying
    // an HTML page still counts as an ended session.
    const json = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (json === null) throw new ConsoleError(response.status, new ReplyError().message);
    // Must come before the check below, which would throw on 409. A 409 without the `conflict`
    // flag does fall through and is refused with the server's words.
    if (response.status === 409 && json.conflict === true) return { status: 409, json };
    // A 200 is not enough: the reply must also say `ok: true`.
    if (!response.ok || json.ok !== true) {
      const said = typeof json.error === 'string' ? json.error : null;
      throw new ConsoleError(response.status, refusalText(response.status, said, signingIn));
    }
    return { status: response.status, json };
  }

  async me(): Promise<Me> {
    const me = readMe((await this.call('me')).json);
    this.csrf = me.csrf;
    return me;
  }

  async signIn(username: string, password: string): Promise<Me> {
    const { json } = await this.call('sign-in', { username, password }, true);
    // This token serves until `me`, called next, replaces it with the one in its own reply.
    this.csrf = typeof json.csrf === 'string' ? json.csrf : '';
    return this.me();
  }

  async signOut(): Promise<void> {
    await this.call('sign-out', {});
    this.csrf = '';
  }

  async options(): Promise<Options> {
    return readOptions((await this.call('options')).json);
  }

  async queue(query: string): Promise<QueueReply> {
    return readQueue((await this.call(`queue?${query}`)).json);
  }

  /** The address of an export of the queue's filters; the page's token goes with it. */
  exportUrl(kind: 'csv' | 'xlsx' | 'zip', query: string): string {
    // The token goes in the query because a plain address cannot carry the `X-CSRF-Token` header.
    // With the query `a=1` the address ends in `?a=1&csrf=…`, and with none in `?csrf=…`.
    const token = `csrf=${encodeURIComponent(this.csrf)}`;
    return `/office/api/export.${kind}?${query === '' ? token : `${query}&${token}`}`;
  }

  async submission(id: number): Promise<Submission> {
    return readSubmission((await this.call(`submissions/${id}`)).json.submission);
  }

  async evidence(id: number): Promise<Evidence> {
    return readEvidence((await this.call(`submissions/${id}/evidence`)).json.evidence);
  }

  async mapPoints(query: string): Promise<MapReply> {
    return readMapReply((await this.call(`map?${query}`)).json);
  }

  /**
   * Both outcomes carry a submission read from the reply, so the caller can show the server's
   * state without asking again.
   */
  async act(id: number, action: string, note: string, version: number): Promise<ActionResult> {
    const { status, json } = await this.call(`submissions/${id}/action`, { action, note, version });
    const submission = readSubmission(json.submission);
    return status === 409 ? { kind: 'conflict', submission } : { kind: 'done', submission };
  }
}
