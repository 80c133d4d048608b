/*
 * Computes file hashes through one worker that is started on first use and shared by all callers.
 * Each request stores its promise callbacks under a fresh id and posts that id with the path; the
 * reply carrying the same id settles the promise. When a worker cannot be created, the file is
 * hashed as a stream on the calling thread instead.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'

/**
 * SHA-256 of whole files on a worker thread, so the files' own hashes are computed while this
 * thread builds the blocks. The worker reads each file itself into one reused buffer.
 */

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const fs = require('node:fs')
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024)
parentPort.on('message', ({ id, path }) => {
  let fd
  try {
    fd = fs.openSync(path, 'r')
    const hash = createHash('sha256')
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null)
      if (read === 0) break
      hash.update(buffer.subarray(0, read))
    }
    parentPort.postMessage({ id, hash: hash.digest('hex') })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
})
`

let worker: Worker | undefined
let nextId = 0
/**
 * Requests in flight by id. Its size also decides whether the worker may keep the process alive.
 */
const waiting = new Map<number, { resolve(hash: string): void; reject(error: Error): void }>()

function hashWorker(): Worker {
  if (worker) return worker
  const created = new Worker(WORKER_SOURCE, { eval: true })
  // An idle worker must not stop the process from exiting; hashFile takes the reference back while
  // work is pending.
  created.unref()
  created.on('message', ({ id, hash, error }: { id: number; hash?: string; error?: string }) => {
    const entry = waiting.get(id)
    waiting.delete(id)
    if (error !== undefined) entry?.reject(new Error(error))
    else entry?.resolve(hash as string)
    if (waiting.size === 0) created.unref()
  })
  // A stopped worker answers nothing more, so each waiting promise is rejected here instead of
  // hanging. Clearing `worker` lets the next call start a new one.
  const fail = (error: Error) => {
    worker = undefined
    for (const entry of waiting.values()) entry.reject(error)
    waiting.clear()
  }
  created.on('error', fail)
  created.on('exit', () => fail(new Error('The file hashing thread stopped')))
  worker = created
  return created
}

function hashHere(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    // Reads in pieces of 1 MiB, so a large file is never held in memory whole.
    fs.createReadStream(path, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

/** The file's SHA-256 as 64 lowercase hex digits. */
export function hashFile(path: string): Promise<string> {
  let thread: Worker
  try {
    thread = hashWorker()
  } catch {
    return hashHere(path)
  }
  const id = nextId++
  return new Promise<string>((resolve, reject) => {
    // Stored before the message is posted, so the reply finds its entry.
    waiting.set(id, { resolve, reject })
    thread.ref()
    thread.postMessage({ id, path })
  })
}
