import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The policy the built page states in its meta tag (vite.config.ts, where each source is said
 * why), read back from dist/index.html so that the page, its workers and the service worker are
 * held to one policy. A meta policy reaches neither the workers nor framing, so the header adds:
 */
const HEADER_ONLY = [
  // No site may show the app in a frame (clickjacking a count or a delete); meta tags cannot say this.
  "frame-ancestors 'none'",
];

const decode = (text: string) =>
  text
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The page's policy with the header-only directives; throws if the build has none. */
export function contentSecurityPolicy(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (!meta) throw new Error(`${dist}/index.html states no Content-Security-Policy: build the app with "npm run build"`);
  return [decode(meta), ...HEADER_ONLY].join('; ');
}

/** Headers of every answer, the app's files and the API alike. */
export function securityHeaders(policy: string | undefined): Record<string, string> {
  return {
    ...(policy ? { 'content-security-policy': policy } : {}),
    // A file is taken only as the type it is served as (a stored text never runs as a script).
    'x-content-type-options': 'nosniff',
    // The app calls only its own origin, and its links' secrets are in the fragment, never sent;
    // no page needs to learn where a request came from.
    'referrer-policy': 'no-referrer',
  };
}
