/*
 * Serves files from disk over HTTP, whole or as one byte range, and maps request paths to files
 * under a root folder. The range is worked out against the file's current size before any header
 * is sent, because it decides the status and length. Sending does not check where a file lies;
 * that is the separate job of the path resolver, which a caller runs first when the path comes
 * from a request.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** Parses a single "bytes=a-b" range; undefined when absent, null when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // A lone "bytes=-" and lists of several ranges are refused as null too.
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  // No first number means the last N bytes: for size 1000, "bytes=-200" gives 800 to 999. A suffix
  // longer than the file starts at 0.
  if (match[1] === '') {
    const suffix = Number(match[2])
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(match[1])
    // Both ends are inclusive, so the last valid index is size - 1: for size 1000,
    // "bytes=900-5000" gives 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start > end || start >= size) return null
  return { start, end }
}

/** Streams a file with Range support (video previews seek). */
export function sendFile(request: IncomingMessage, response: ServerResponse, file: string, headers: Record<string, string> = {}) {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
    return
  }
  if (!stat.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
    return
  }
  const base = { ...headers, 'Content-Type': contentTypeOf(file), 'Accept-Ranges': 'bytes' }
  const range = parseRange(request.headers.range, stat.size)
  if (range === null) {
    response.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end()
    return
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 }
  response.writeHead(range ? 206 : 200, {
    ...base,
    'Content-Length': String(Math.max(0, end - start + 1)),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${stat.size}` } : {}),
  })
  // For an empty file end is -1, which createReadStream rejects, so the reply ends before a stream
  // is opened.
  if (request.method === 'HEAD' || stat.size === 0) {
    response.end()
    return
  }
  const stream = fs.createReadStream(file, { start, end })
  // The headers are already sent by now, so cutting the connection is the only way left to signal
  // a failed read.
  stream.on('error', () => response.destroy())
  stream.pipe(response)
}

/** A path inside `root`, or null when the request tries to leave it. */
export function resolveInside(root: string, requestPath: string): string | null {
  // Normalising behind a leading slash drops any ".." that would climb above it: "../../a" becomes
  // "/a", then root/a.
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${requestPath}`)}`)
  // The separator keeps a sibling such as "/srv/page-old" from matching the root "/srv/page". The
  // root must be absolute and have no trailing separator.
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null
}
