/** Messages between the main thread and the file-writing worker. One request, one response, by `id`. */

export interface WriteFileRequest {
  id: number;
  /** Folder of the origin-private file system, directly under its root. */
  folder: string;
  /** File name in that folder. */
  name: string;
  bytes: Uint8Array;
}

export type WriteFileResponse = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };
