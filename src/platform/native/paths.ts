/** File paths of the Android and iOS apps: file:// URIs. Pure code, no plugin. */

/**
 * A file name as a segment of a file:// URI. Both plugins read such a URI as a URI (Android's
 * `Uri.parse(...).getPath()`, iOS's `URL(string:)`): unencoded, a "#" or "?" in a list's name would
 * cut the file name short, and a space would make the URI invalid on iOS. Android also tells the
 * file type from the ending only when the rest of the name is plain ASCII, letters, digits and % .
 */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Joins a folder URI and a file name. */
export function joinFileUri(dir: string, name: string): string {
  return (dir.endsWith('/') ? dir : `${dir}/`) + encodeFileName(name);
}
