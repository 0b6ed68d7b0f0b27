/** The request of the file-writing worker; it answers null once the file is written. */

export interface WriteFileRequest {
  /** Folder of the origin-private file system, directly under its root. */
  folder: string;
  /** File name in that folder. */
  name: string;
  bytes: Uint8Array;
}
