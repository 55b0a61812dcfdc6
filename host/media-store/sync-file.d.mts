/**
 * Blocking reads from one open file, which stays open until `close`.
 */
export class SyncFile {
  readonly size: number;
  static open(path: string | Buffer): SyncFile;
  readInto(target: Uint8Array, position: number, length?: number): number;
  read(position: number, length: number): Uint8Array;
  close(): void;
}
