/**
 * The network of team counting: one JSON request to the team server. The only place the app
 * reaches the team server; the sync (src/sync/) takes this as its transport, and tests give it
 * another that calls an in-process server.
 */

/** A request to the team server at `server` (an origin): `path` from "/api/...". */
export interface TeamRequest {
  readonly server: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly token?: string;
  readonly body?: unknown;
}

/** The server's answer: its status and its JSON body ({} when it had none). */
export interface TeamAnswer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** Sends one request; fails with `TeamUnreachableError` when no answer came. */
export type TeamTransport = (request: TeamRequest) => Promise<TeamAnswer>;

/** No answer from the team server: offline, the address wrong, or the server down. */
export class TeamUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`team server unreachable: ${String(cause)}`);
    this.name = 'TeamUnreachableError';
  }
}

/** The transport of the app: `fetch`, with a time limit so that a lost answer ends. */
export const fetchTransport: TeamTransport = async ({ server, method, path, token, body }) => {
  let response: Response;
  try {
    response = await fetch(new URL(path, server), {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (error) {
    throw new TeamUnreachableError(error);
  }
  const text = await response.text().catch(() => '');
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // A proxy's page instead of the server's JSON: the status says enough.
  }
  return { status: response.status, json };
};
