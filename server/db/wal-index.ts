// Whether another connection committed to a SQLite file in WAL mode, from the WAL index: every commit
// rewrites the index's header (its frame count, change counter, salts and checksums) in the -shm file
// that all connections share, as SQLite's documented WAL format lays it out. Reading those bytes is one
// pread; PRAGMA data_version, which says the same, opens and ends a read transaction (taking and
// releasing a lock) to do it.
import { closeSync, openSync, readSync } from 'node:fs'

/** The first copy of the WAL-index header. */
const HEADER_BYTES = 48

export interface CommitWatch {
  /** A number that moves whenever the header changed since the last call. */
  version(): number
  close(): void
}

/** A watch on the -shm file of `file`, or null when it has none (not in WAL mode, in memory). */
export function walIndexWatch(file: string): CommitWatch | null {
  let fd: number
  try {
    fd = openSync(`${file}-shm`, 'r')
  } catch {
    return null
  }
  const read = Buffer.alloc(HEADER_BYTES)
  const seen = Buffer.alloc(HEADER_BYTES)
  let version = 0
  return {
    version() {
      // Any difference counts, a short or torn read included: it only forgets once more than needed.
      if (readSync(fd, read, 0, HEADER_BYTES, 0) !== HEADER_BYTES || !read.equals(seen)) {
        version++
        read.copy(seen)
      }
      return version
    },
    close: () => closeSync(fd),
  }
}
