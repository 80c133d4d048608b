import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import { CarWriter } from '@ipld/car/writer'
import { headerLength } from '@ipld/car/buffer-writer'
import * as dagPb from '@ipld/dag-pb'
import { importer, type BufferImporter, type ImportCandidate } from 'ipfs-unixfs-importer'
import { fixedSize } from 'ipfs-unixfs-importer/chunker'
import { balanced } from 'ipfs-unixfs-importer/layout'
import { CID, varint } from 'multiformats'
import * as raw from 'multiformats/codecs/raw'
import { create as createDigest } from 'multiformats/hashes/digest'
import { sha256 } from 'multiformats/hashes/sha2'
import { hashFile } from './car-file-hasher'

/** The encoding every CID of an upload depends on; the storage provider computes the same. */
export const CHUNK_SIZE = 1_048_576
export const MAX_LINKS_PER_NODE = 1024
/** Past this many entries the directory would have to be a HAMT shard; uploads here hold at most 50. */
export const MAX_DIRECTORY_ENTRIES = 1000

/**
 * Raw leaves exactly as the importer's own buffer importer makes them (CIDv1, raw, sha2-256),
 * handing each chunk back to the read pool once hashed. Nothing else reads a leaf's bytes:
 * files carry no mode or mtime, so no leaf is ever re-wrapped.
 */
function rawLeafImporter(pool: ReadBufferPool): BufferImporter {
  return async function* (file, blockstore) {
    for await (const block of file.content) {
      yield async () => {
        const digest = createDigest(sha256.code, createHash('sha256').update(block).digest())
        const cid = CID.createV1(raw.code, digest)
        await blockstore.put(cid, block)
        pool.release(block)
        return { cid, size: BigInt(block.length), block: EMPTY_BLOCK }
      }
    }
  }
}
const EMPTY_BLOCK = new Uint8Array(0)

function importerOptions(pool: ReadBufferPool) {
  return {
    cidVersion: 1,
    rawLeaves: true,
    reduceSingleLeafToSelf: true,
    chunker: fixedSize({ chunkSize: CHUNK_SIZE }),
    layout: balanced({ maxChildrenPerNode: MAX_LINKS_PER_NODE }),
    wrapWithDirectory: true,
    // Flat up to MAX_DIRECTORY_ENTRIES whatever the names' lengths (the importer would shard by bytes).
    shardSplitThresholdBytes: Number.MAX_SAFE_INTEGER,
    // One file at a time and few blocks in flight keep memory bounded whatever the file sizes.
    fileImportConcurrency: 1,
    blockWriteConcurrency: 4,
    bufferImporter: rawLeafImporter(pool),
  } as const
}

/** Where an item's bytes come from; a source is read twice (once to plan, once to send). */
export type PackSource =
  | { path: string }
  | { content: Uint8Array | string }
  | { chunks: () => AsyncIterable<Uint8Array> }

export interface PackItem {
  name: string
  source: PackSource
}

interface PlannedFile {
  name: string
  source: PackSource
  root: CID
  size: number
  /** Size and modification time seen while planning, to notice a file changed before sending. */
  stamp?: { size: number; mtimeMs: number }
}

export interface CarPlan {
  rootCid: CID
  /** Exact length of the archive `write()` produces. */
  carSize: number
  /** SHA-256 of every item's content, in input order, 64 lowercase hex digits. */
  hashes: string[]
  fileCount: number
  /** Streams the archive: header, every file's blocks, the directory block last. */
  write(): AsyncIterable<Uint8Array>
}

export class PackError extends Error {
  override name = 'PackError'
}

/** Entry names are plain file names: no folders, nothing a gateway path would read differently. */
export function checkEntryName(name: unknown): string {
  if (typeof name !== 'string' || !name) throw new PackError('A file to upload has no name')
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new PackError(`Invalid file name for upload: ${name}`)
  return name
}

/** Exactly `size`-byte chunks (the last holds the remainder) from any byte stream. */
export async function* rechunk(source: AsyncIterable<Uint8Array>, size = CHUNK_SIZE): AsyncGenerator<Uint8Array> {
  let pending: Uint8Array[] = []
  let pendingBytes = 0
  for await (const piece of source) {
    if (pendingBytes === 0 && piece.length === size) {
      yield piece
      continue
    }
    let offset = 0
    while (offset < piece.length) {
      const take = Math.min(size - pendingBytes, piece.length - offset)
      pending.push(piece.subarray(offset, offset + take))
      pendingBytes += take
      offset += take
      if (pendingBytes === size) {
        yield pending.length === 1 ? pending[0] : Buffer.concat(pending)
        pending = []
        pendingBytes = 0
      }
    }
  }
  if (pendingBytes > 0) yield pending.length === 1 ? pending[0] : Buffer.concat(pending)
}

/** File reads are a few chunks long (fewer round trips to the thread pool), one read ahead. */
const READ_SIZE = 4 * CHUNK_SIZE

/**
 * Read buffers of the planning pass, reused once every chunk cut from them has been hashed.
 * A chunk that is never handed back (copied, or kept by someone) simply leaves its buffer to
 * the garbage collector: a buffer is only reused when all of its chunks were released.
 */
export class ReadBufferPool {
  private readonly free: Buffer[] = []
  private readonly owners = new WeakMap<Uint8Array, { buffer: Buffer; outstanding: number }>()

  /** Cuts a read into chunk views that `release` can hand back. */
  cut(buffer: Buffer, length: number): Uint8Array[] {
    const chunks: Uint8Array[] = []
    for (let offset = 0; offset < length; offset += CHUNK_SIZE) chunks.push(buffer.subarray(offset, Math.min(length, offset + CHUNK_SIZE)))
    const owner = { buffer, outstanding: chunks.length }
    for (const chunk of chunks) this.owners.set(chunk, owner)
    if (chunks.length === 0) this.free.push(buffer)
    return chunks
  }

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(READ_SIZE)
  }

  release(chunk: Uint8Array): void {
    const owner = this.owners.get(chunk)
    if (!owner) return
    this.owners.delete(chunk)
    if (--owner.outstanding === 0) this.free.push(owner.buffer)
  }
}

/** Reads a file in large pieces, keeping the next read in flight while the caller works. */
async function* readFileChunks(path: string, pool?: ReadBufferPool): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(path, 'r')
  const readNext = async () => {
    const buffer = pool ? pool.take() : Buffer.allocUnsafe(READ_SIZE)
    const { bytesRead } = await handle.read(buffer, 0, READ_SIZE, null)
    return pool ? pool.cut(buffer, bytesRead) : bytesRead === 0 ? [] : [buffer.subarray(0, bytesRead)]
  }
  let ahead: Promise<Uint8Array[]> | undefined
  try {
    ahead = readNext()
    for (;;) {
      const pieces = await ahead
      ahead = undefined
      if (pieces.length === 0) return
      ahead = readNext()
      // A short read before the end is simply followed by more reads; rechunk aligns them.
      yield* pieces
    }
  } finally {
    await ahead?.catch(() => undefined)
    await handle.close()
  }
}

function chunksOf(source: PackSource, pool?: ReadBufferPool): AsyncIterable<Uint8Array> {
  if ('path' in source) return rechunk(readFileChunks(source.path, pool))
  if ('content' in source) {
    const bytes = typeof source.content === 'string' ? Buffer.from(source.content, 'utf8') : source.content
    return rechunk((async function* () { yield bytes })())
  }
  return rechunk(source.chunks())
}

async function stampOf(source: PackSource) {
  if (!('path' in source)) return undefined
  try {
    const stat = await fs.stat(source.path)
    if (!stat.isFile()) throw new PackError(`Not a file: ${source.path}`)
    return { size: stat.size, mtimeMs: stat.mtimeMs }
  } catch (error) {
    if (error instanceof PackError) throw error
    throw new PackError(`Cannot read ${source.path}: ${(error as Error).message}`)
  }
}

async function hashOnly(source: PackSource): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of chunksOf(source)) hash.update(chunk)
  return hash.digest('hex')
}

/** Length of one CAR block section: varint(cid + data length), the CID, the data. */
function blockSectionLength(cid: CID, dataLength: number): number {
  const length = cid.bytes.length + dataLength
  return varint.encodingLength(length) + length
}

/**
 * First pass: hashes every item and computes every CID without keeping file bytes, only the
 * (small) DAG-PB nodes. The plan's `write()` is the second pass: it streams the archive from
 * the sources again and hashes nothing.
 */
export async function planCar(items: PackItem[]): Promise<CarPlan> {
  const names = items.map((item) => checkEntryName(item.name))
  if (new Set(names).size > MAX_DIRECTORY_ENTRIES)
    throw new PackError(`An upload holds at most ${MAX_DIRECTORY_ENTRIES} files`)
  // The later of two items with one name takes the directory entry; both keep their hash.
  const lastIndexOf = new Map(names.map((name, index) => [name, index]))
  const hashes: (string | undefined)[] = items.map(() => undefined)
  const nodes = new Map<string, Uint8Array>()
  const planned = new Map<string, { index: number; stamp?: { size: number; mtimeMs: number } }>()
  const pool = new ReadBufferPool()

  // Every file is stamped before anything reads it, so a change at any later time is noticed.
  for (const [name, index] of lastIndexOf) planned.set(name, { index, stamp: await stampOf(items[index].source) })
  // Files on disk are hashed whole on another thread while this one builds their blocks.
  const fileHashes = items.map((item, index) =>
    'path' in item.source && lastIndexOf.get(item.name) === index ? hashFile(item.source.path) : undefined,
  )
  fileHashes.forEach((hashing) => hashing?.catch(() => undefined))
  const candidates = async function* (): AsyncGenerator<ImportCandidate> {
    for (const [name, index] of lastIndexOf) {
      const source = items[index].source
      if (fileHashes[index]) {
        yield { path: name, content: chunksOf(source, pool) }
        continue
      }
      const hash = createHash('sha256')
      yield {
        path: name,
        content: (async function* () {
          for await (const chunk of chunksOf(source)) {
            hash.update(chunk)
            yield chunk
          }
          hashes[index] = hash.digest('hex')
        })(),
      }
    }
  }

  const blockstore = {
    put: async (cid: CID, bytes: Uint8Array) => {
      if (cid.code === dagPb.code) nodes.set(cid.toString(), bytes)
      return cid
    },
  }

  const files: PlannedFile[] = []
  let root: CID | undefined
  for await (const entry of importer(candidates(), blockstore, importerOptions(pool))) {
    const cid = CID.asCID(entry.cid) ?? CID.decode(entry.cid.bytes)
    if (!entry.path) {
      root = cid
      continue
    }
    const plan = planned.get(entry.path)
    if (!plan) throw new PackError(`Unexpected entry in upload: ${entry.path}`)
    files.push({ name: entry.path, source: items[plan.index].source, root: cid, size: 0, stamp: plan.stamp })
  }
  if (!root) throw new PackError('The upload directory was not built')

  for (const [index, item] of items.entries()) {
    if (fileHashes[index]) hashes[index] = await fileHashes[index]
    else if (hashes[index] === undefined) hashes[index] = await hashOnly(item.source)
  }

  // Sizes: walk each file's DAG from its root, leaves in content order (1 MiB each, the last shorter).
  const seen = new Set<string>()
  let carSize = headerLength({ roots: [root] })
  const countBlock = (cid: CID, length: number) => {
    const key = cid.toString()
    if (seen.has(key)) return
    seen.add(key)
    carSize += blockSectionLength(cid, length)
  }
  for (const file of files) {
    const total = file.stamp?.size ?? (await sizeOf(file.source))
    file.size = total
    let offset = 0
    walk(file.root, nodes, (cid, node) => {
      if (node) return countBlock(cid, node.length)
      const length = Math.min(CHUNK_SIZE, total - offset)
      offset += length
      countBlock(cid, length)
    })
  }
  const directory = nodes.get(root.toString())
  if (!directory) throw new PackError('The upload directory block is missing')
  carSize += blockSectionLength(root, directory.length)

  const rootCid = root
  return {
    rootCid,
    carSize,
    hashes: hashes as string[],
    fileCount: items.length,
    write: () => writeCar(rootCid, directory, files, nodes),
  }
}

async function sizeOf(source: PackSource): Promise<number> {
  if ('content' in source) return typeof source.content === 'string' ? Buffer.byteLength(source.content) : source.content.length
  let total = 0
  for await (const chunk of chunksOf(source)) total += chunk.length
  return total
}

/** Pre-order walk of a file DAG: a node, then its links in order; raw leaves get no node. */
function walk(cid: CID, nodes: Map<string, Uint8Array>, visit: (cid: CID, node?: Uint8Array) => void) {
  if (cid.code === raw.code) return visit(cid)
  const bytes = nodes.get(cid.toString())
  if (!bytes) throw new PackError(`Block ${cid} was not built`)
  visit(cid, bytes)
  for (const link of dagPb.decode(bytes).Links) walk(link.Hash as CID, nodes, visit)
}

async function* writeCar(root: CID, directory: Uint8Array, files: PlannedFile[], nodes: Map<string, Uint8Array>) {
  const { writer, out } = CarWriter.create([root])
  let failure: unknown
  let stopped = false
  const written = new Set<string>()
  const put = async (cid: CID, bytes: Uint8Array) => {
    if (stopped) throw new PackError('Upload stopped')
    const key = cid.toString()
    if (written.has(key)) return
    written.add(key)
    await writer.put({ cid, bytes })
  }
  const sendFile = async (file: PlannedFile) => {
    if (file.stamp) {
      const now = await stampOf(file.source)
      if (now?.size !== file.stamp.size || now.mtimeMs !== file.stamp.mtimeMs)
        throw new PackError(`File changed while uploading: ${file.name}`)
    }
    const order: { cid: CID; node?: Uint8Array }[] = []
    walk(file.root, nodes, (cid, node) => order.push({ cid, node }))
    const chunks = chunksOf(file.source)[Symbol.asyncIterator]()
    try {
      let sent = 0
      for (const { cid, node } of order) {
        if (node) {
          await put(cid, node)
          continue
        }
        const next = await chunks.next()
        const chunk = next.done ? new Uint8Array(0) : next.value
        sent += chunk.length
        await put(cid, chunk)
      }
      if (!(await chunks.next()).done || sent !== file.size) throw new PackError(`File changed while uploading: ${file.name}`)
    } finally {
      await chunks.return?.()
    }
  }
  const producing = (async () => {
    try {
      for (const file of files) await sendFile(file)
      await put(root, directory)
    } catch (error) {
      failure = error
    } finally {
      await writer.close().catch(() => undefined)
    }
  })()

  const reader = out[Symbol.asyncIterator]()
  try {
    for (;;) {
      const next = await reader.next()
      if (next.done) break
      yield next.value
    }
  } finally {
    // The consumer may stop early (a failed PUT): let the producer see it and release its files.
    stopped = true
    while (!(await reader.next()).done) {
      /* drain */
    }
    await producing
  }
  if (failure) throw failure
}
