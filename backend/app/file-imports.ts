import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { IMPORTS_ROUTE } from '../../shared/requests'

/**
 * A browser page never learns the path of a file the user dropped or picked. It posts the
 * file's bytes here instead; the copy lands in the imports folder and its path is what the page
 * uses from then on (previews, uploads, the mint job).
 */
export const IMPORTS_PATH = IMPORTS_ROUTE

/**
 * Largest file the page may hand over: what one presigned PUT to the storage provider takes
 * (5 GiB), so nothing that could still be uploaded is refused, and a runaway body cannot fill the disk.
 */
export const MAX_IMPORT_BYTES = 5 * 1024 ** 3

export class ImportTooLargeError extends Error {
  override name = 'ImportTooLargeError'
  constructor(readonly limitBytes: number) {
    super(`The file is larger than ${limitBytes} bytes`)
  }
}

const NAME_LIMIT = 180
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i

/** The last part of the page's file name, made safe as a plain file name on every desktop. */
export function safeImportName(given: string | null | undefined): string {
  const last = String(given ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '')
  if (RESERVED_WINDOWS_NAMES.test(name)) name = `_${name}`
  if (name.length > NAME_LIMIT) {
    const ext = path.extname(name).slice(0, 16)
    name = name.slice(0, NAME_LIMIT - ext.length) + ext
  }
  return name || 'file'
}

/**
 * Streams a request body into `folder/{content hash}/{safe name}` and gives that path. The
 * same file imported twice lands on the same path; a cut-off body leaves nothing behind.
 */
export async function importFileBody(body: NodeJS.ReadableStream, folder: string, givenName: string | null, maxBytes = MAX_IMPORT_BYTES): Promise<string> {
  // Synchronous, so the body is piped before it can fail unheard.
  fs.mkdirSync(folder, { recursive: true })
  const temp = path.join(folder, `.incoming-${crypto.randomUUID()}`)
  const hash = crypto.createHash('sha256')
  let received = 0
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length
      if (received > maxBytes) return done(new ImportTooLargeError(maxBytes))
      hash.update(chunk)
      done(null, chunk)
    },
  })
  try {
    await pipeline(body, hashing, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
    const target = path.join(folder, hash.digest('hex').slice(0, 32), safeImportName(givenName))
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    await fs.promises.rename(temp, target)
    return target
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
}

/** POST /imports?name={file name}: the body is the file; the answer `{"path": …}`. */
export function handleImportRequest(
  request: IncomingMessage,
  response: ServerResponse,
  folder: string,
  url: URL,
  onFailure: (error: unknown) => void,
  maxBytes = MAX_IMPORT_BYTES,
) {
  const tooLarge = () =>
    response.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('File too large')
  // A declared size over the limit is refused before a byte is written.
  if (Number(request.headers['content-length']) > maxBytes) return tooLarge()
  importFileBody(request, folder, url.searchParams.get('name'), maxBytes).then(
    (file) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ path: file }))
    },
    (error: unknown) => {
      if (error instanceof ImportTooLargeError) return response.headersSent ? response.destroy() : tooLarge()
      onFailure(error)
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Import failed')
      else response.destroy()
    },
  )
}
