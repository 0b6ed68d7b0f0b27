/** The file type to give the share sheet for a file, from the ending of its name. */

const FILE_TYPES: Readonly<Record<string, string>> = {
  '.csv': 'text/csv',
  '.db': 'application/vnd.sqlite3',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The type for a path ("text/csv" for ".csv"); "application/octet-stream" for an ending not known. */
export function fileTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ending = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  return Object.hasOwn(FILE_TYPES, ending) ? FILE_TYPES[ending] : 'application/octet-stream';
}

/** The file name of a path: what follows its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
