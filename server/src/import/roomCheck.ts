// Whether an import fits on its disk, decided before it writes. An import is built in a file
// of its own beside the database: a new database is that file, renamed; into an existing one
// the whole build is copied in one transaction through its -wal, and from there into the file.
// So at the peak the disk holds the new database three times: built, in the log, in the file.
import { statfsSync } from 'node:fs';

import type { ImportFormat, ImportMode } from './importRecords';

/** Bytes this user may still write in the folder. */
export type FreeSpaceReader = (folder: string) => number;

export const diskFreeBytes: FreeSpaceReader = (folder) => {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
};

/**
 * Database bytes per byte of the source file, with indexes, rounded up from what the
 * benchmark's 1,000,000 customers took (266 MB from 188 MB of CSV, from 446 MB of JSON).
 */
const DATABASE_BYTES_PER_SOURCE_BYTE: Readonly<Record<ImportFormat, number>> = { csv: 1.5, json: 0.65 };
/** Room for the schema, the -shm file and the estimate's slack on small files. */
const MARGIN_BYTES = 4 * 1024 * 1024;

export interface RoomNeeded {
  /** What the new rows take in the database (and, for as long as the import runs, in its -wal). */
  readonly rowBytes: number;
  /** The free space the import needs at its peak. */
  readonly totalBytes: number;
}

export function roomNeeded(sourceBytes: number, format: ImportFormat, mode: ImportMode, storedBytes: number, intoNewFile = false): RoomNeeded {
  const rowBytes = Math.ceil(sourceBytes * DATABASE_BYTES_PER_SOURCE_BYTE[format]);
  // CSV rows are loaded by threads into parts beside the build first, which then are merged.
  const parts = format === 'csv' ? rowBytes : 0;
  if (intoNewFile) return { rowBytes, totalBytes: parts + rowBytes + MARGIN_BYTES };
  const built = mode === 'replace' ? rowBytes : storedBytes + rowBytes;
  // The file reuses its own pages for the new content and grows only past them.
  const fileGrowth = Math.max(0, built - storedBytes);
  return { rowBytes, totalBytes: Math.max(parts + built, built + built + fileGrowth) + MARGIN_BYTES };
}

export function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1_000_000).toLocaleString('en-US')} MB`;
}
