/**
 * The team server's links: the owner link it prints at its first start and the join link of a
 * list, both `<origin>/#team=...` with the secret in the fragment (which browsers never send).
 */

export type TeamLink =
  | { readonly kind: 'owner'; readonly server: string; readonly secret: string }
  | { readonly kind: 'join'; readonly server: string; readonly list: string; readonly secret: string };

const SECRET = /^[A-Za-z0-9_-]{22,64}$/;
const LIST = /^[A-Za-z0-9_-]{8,64}$/;

/** The link in `text` (an address, as typed, pasted or read from a QR code); undefined when it is none. */
export function parseTeamLink(text: string): TeamLink | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const fields = new URLSearchParams(url.hash.replace(/^#/, ''));
  const secret = fields.get('secret') ?? '';
  if (!SECRET.test(secret)) return undefined;
  const server = url.origin;
  const kind = fields.get('team');
  if (kind === 'owner') return { kind, server, secret };
  const list = fields.get('list') ?? '';
  if (kind === 'join' && LIST.test(list)) return { kind, server, list, secret };
  return undefined;
}

/** Hosts whose plain http is this device's own: nothing on the way can read or change it. */
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

/**
 * Why the app may not call a team server at `server` (an origin), or undefined when it may: an
 * https address, the app's own origin (`appOrigin`), or plain http on this device only. Plain http
 * elsewhere would carry the token and the counts readable on the shop's network, and the app's
 * policy refuses it (connect-src in vite.config.ts).
 */
export function serverAddressProblem(server: string, appOrigin: string | undefined): string | undefined {
  const url = new URL(server);
  if (url.protocol === 'https:' || url.origin === appOrigin) return undefined;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return undefined;
  return `The team server's address must start with https:// (plain http works only on this device): ${url.origin}`;
}

/** The join link of the server's list `list`, as the server makes it. */
export function joinLinkOf(server: string, list: string, secret: string): string {
  return `${server}/#team=join&list=${list}&secret=${secret}`;
}

/** A new list id for the server: 96 random bits, URL-safe. */
export function newListId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}
