// Where uploaded files are kept. The routes speak only this interface: the local folder is the
// default; an S3-compatible object store (object-store.ts) is the other implementation of the same
// four calls (see server/README.md, "Uploads storage").
import { createReadStream, mkdirSync } from 'node:fs'
import { copyFile, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { Readable } from 'node:stream'

export interface StoredFile {
  body: Readable
  /** Bytes of `body`. */
  size: number
  /** The media type recorded when it was stored. */
  type: string
  /** Set when a part was asked for: the part `body` holds (inclusive), or that none of it exists. */
  part?: { start: number; end: number; total: number } | { unsatisfiable: true; total: number }
}

/** One range of bytes of a file: from `start` (to `end`, inclusive, or the end), or its `last` bytes. */
export type WantedBytes = { start: number; end: number | null } | { last: number }

/** The bytes of a file of `total` bytes that `wanted` names, or null when none of them exist. */
export function resolveRange(wanted: WantedBytes, total: number): { start: number; end: number } | null {
  if ('last' in wanted) return wanted.last > 0 && total > 0 ? { start: Math.max(0, total - wanted.last), end: total - 1 } : null
  if (wanted.start >= total) return null
  return { start: wanted.start, end: Math.min(wanted.end ?? total - 1, total - 1) }
}

/** The Range header's text of `wanted`. */
export function rangeHeader(wanted: WantedBytes): string {
  return 'last' in wanted ? `bytes=-${wanted.last}` : `bytes=${wanted.start}-${wanted.end ?? ''}`
}

export interface UploadStore {
  /**
   * Takes a complete, checked file from the local temporary folder and keeps it under `name`; the
   * temporary file is gone afterwards. A name is letters, digits, '.', '_' and '-' only.
   */
  put(name: string, tempFile: string, type: string): Promise<void>
  /**
   * The stored file, or null when there is none of that name; with `wanted`, only those bytes (a video
   * player asks for parts, and some play nothing from a server that cannot send them).
   */
  get(name: string, wanted?: WantedBytes): Promise<StoredFile | null>
  delete(name: string): Promise<void>
  /** A folder on this machine for files being received, before they are checked and put. */
  readonly tempDir: string
}

const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export function validName(name: string): boolean {
  return NAME_RE.test(name) && !name.includes('..')
}

/** The types the upload accepts, by the extension it gives the stored name. */
const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
}

export function typeOf(name: string): string {
  return TYPE_BY_EXTENSION[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

/** A file still in the temporary folder after this long was left by a process that stopped mid-upload. */
const STALE_MS = 3_600_000

async function removeStale(dir: string): Promise<void> {
  const now = Date.now()
  for (const name of await readdir(dir)) {
    const path = join(dir, name)
    const s = await stat(path).catch(() => null)
    if (s?.isFile() && now - s.mtimeMs > STALE_MS) await unlink(path).catch(() => undefined)
  }
}

/**
 * The folder on this machine where files are received before they are put (`<uploadDir>/.incoming`
 * unless given), made if missing and rid of what a stopped process left there.
 */
export function incomingFolder(uploadDir: string, tempDir = join(resolve(uploadDir), '.incoming')): string {
  mkdirSync(tempDir, { recursive: true })
  // Only old leftovers: another instance on the same folder may be receiving a file right now.
  void removeStale(tempDir).catch(() => undefined)
  return tempDir
}

/**
 * The local folder: one file per name. The media type follows from the name's extension, which the
 * upload chose from the sniffed bytes. Every instance must see the same folder (one machine, or a
 * shared volume); several machines without one need an object store instead. Files are received in
 * its `.incoming` folder (never served: stored names start with a letter or digit), so a put is a rename.
 */
export function localStore(dir: string, incoming?: string): UploadStore {
  const root = resolve(dir)
  const tempDir = incomingFolder(dir, incoming)
  let folders: Promise<unknown> | null = null
  const ready = () => (folders ??= mkdir(root, { recursive: true }))
  const pathOf = (name: string) => {
    if (!validName(name)) throw new Error(`invalid stored file name: ${JSON.stringify(name)}`)
    return join(root, name)
  }
  return {
    tempDir,
    async put(name, tempFile) {
      const target = pathOf(name)
      await ready()
      try {
        await rename(tempFile, target)
      } catch (err) {
        // The temporary folder may be on another file system: copy, then remove the original.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        await copyFile(tempFile, target)
        await unlink(tempFile)
      }
    },
    async get(name, wanted) {
      if (!validName(name)) return null
      const path = pathOf(name)
      try {
        const s = await stat(path)
        if (!s.isFile()) return null
        const type = typeOf(name)
        if (!wanted) return { body: createReadStream(path), size: s.size, type }
        const part = resolveRange(wanted, s.size)
        if (!part) return { body: Readable.from([]), size: 0, type, part: { unsatisfiable: true, total: s.size } }
        return { body: createReadStream(path, part), size: part.end - part.start + 1, type, part: { ...part, total: s.size } }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async delete(name) {
      try {
        await unlink(pathOf(name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    },
  }
}
