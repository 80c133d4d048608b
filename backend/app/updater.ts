/*
 * Reads a JSON feed, downloads a release newer than the running one and publishes it once its
 * SHA-256 matches the feed's. checkForUpdates starts the download without awaiting it, so the
 * caller gets the feed's answer first and the outcome travels through the listeners of
 * onceDownloaded. The finished download, the waiting listeners and the running promise live in the
 * closure of createUpdater. A finished download is not replayed to listeners registered later;
 * those callers have to read `downloaded`.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Readable, Transform } from 'node:stream'
import { ensureOk, type HttpClient } from './http-client'

/** One release as the feed describes it. */
export interface UpdateInfo {
  version: string
  releaseDate?: string
  releaseNotes?: string
  url: string
  sha256: string
  size?: number
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string
}

export interface Updater {
  /** Asks the feed; a newer version starts downloading at once. Nothing when no feed is set. */
  checkForUpdates(): Promise<UpdateInfo | undefined>
  /** Registers a one-time listener for the next completed download. */
  /** `onFailure`: the download under way failed, so no download will complete for this asking. */
  onceDownloaded(listener: (info: DownloadedUpdate) => void, onFailure?: (error: unknown) => void): void
  readonly downloaded: DownloadedUpdate | undefined
}

export interface UpdaterOptions {
  feedUrl: string | null
  currentVersion: string
  http: HttpClient
  folder: string
  /** Largest download accepted (default 1 GiB). */
  maxBytes?: number
  /** A background download that failed. */
  onDownloadError?: (error: unknown) => void
}

export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError'
}

/** Compares dotted numeric versions ("0.10.1" > "0.9.9"); a pre-release tag sorts before its release. */
export function compareVersions(a: string, b: string): number {
  // "v1.0.0-beta.1" splits into parts [1, 0, 0] and pre "beta.1"; a part that is not a number
  // counts as 0.
  const split = (v: string) => {
    const [core, pre] = v.replace(/^v/, '').split('-', 2)
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const x = split(a)
  const y = split(b)
  // Runs to the longer list with missing parts as 0, so "2.0" equals "2.0.0". For "0.10.1" and
  // "0.9.9" the second parts decide: 10 - 9 gives 1.
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const diff = (x.parts[i] ?? 0) - (y.parts[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  if (x.pre === y.pre) return 0
  if (x.pre === undefined) return 1
  if (y.pre === undefined) return -1
  return x.pre < y.pre ? -1 : 1
}

/** Updates travel over HTTPS; plain HTTP only on this machine (the simulator). */
export function assertSecureAddress(address: string) {
  const url = new URL(address)
  // URL keeps the brackets around an IPv6 host, hence '[::1]'.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new UpdateVerificationError(`Update address must use https: ${url.origin}`)
}

function parseFeed(value: unknown): UpdateInfo {
  const info = value as Partial<UpdateInfo> | null
  // A missing sha256 becomes '' and fails the pattern, so download can rely on 64 hex digits. The
  // optional fields pass through unchecked.
  if (!info || typeof info.version !== 'string' || typeof info.url !== 'string' || !/^[0-9a-f]{64}$/i.test(info.sha256 ?? ''))
    throw new Error('Update feed is not valid: it needs version, url and sha256')
  return info as UpdateInfo
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { feedUrl, currentVersion, http, folder, maxBytes = 1024 ** 3, onDownloadError = () => undefined } = options
  let downloaded: DownloadedUpdate | undefined
  let listeners: { done: (info: DownloadedUpdate) => void; failed?: (error: unknown) => void }[] = []
  // Set while a download runs, so a second check does not start another one writing the same .part
  // file.
  let downloading: Promise<void> | undefined

  async function download(info: UpdateInfo): Promise<void> {
    fs.mkdirSync(folder, { recursive: true })
    // Only the last path segment names the file: /a/b/app.zip is saved as app.zip inside the
    // folder. A path of "/" gives an empty name and takes the fallback.
    const name = path.basename(new URL(info.url).pathname) || `quillfern-studio-${info.version}`
    const target = path.join(folder, name)
    const partial = `${target}.part`
    assertSecureAddress(info.url)
    const response = await ensureOk(await http.fetch(info.url))
    if (!response.body) throw new Error('Update download has no body')
    const hash = crypto.createHash('sha256')
    let bytes = 0
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length
        // Counts the bytes that really arrive instead of relying on a declared size. Exactly
        // maxBytes still passes; one byte more fails the pipeline, and the catch below removes the
        // partial file.
        if (bytes > maxBytes) return done(new UpdateVerificationError('Update download is larger than allowed'))
        hash.update(chunk)
        done(null, chunk)
      },
    })
    try {
      await pipeline(Readable.fromWeb(response.body as never), meter, fs.createWriteStream(partial, { mode: 0o700 }))
      const digest = hash.digest('hex')
      if (digest !== info.sha256.toLowerCase())
        throw new UpdateVerificationError(`Update download failed verification (sha256 ${digest})`)
      // Renamed only after the hash matched, so an unfinished or mismatched download stays under
      // the .part name.
      fs.renameSync(partial, target)
    } catch (error) {
      fs.rmSync(partial, { force: true })
      throw error
    }
    downloaded = { ...info, downloadedFile: target }
    // The list is swapped out first, so a listener that registers again from its callback waits
    // for the next download.
    const waiting = listeners
    listeners = []
    for (const listener of waiting) listener.done(downloaded)
  }

  return {
    get downloaded() {
      return downloaded
    },
    async checkForUpdates() {
      if (!feedUrl) return undefined
      assertSecureAddress(feedUrl)
      const response = await ensureOk(await http.fetch(feedUrl, { headers: { accept: 'application/json' } }))
      const info = parseFeed(await response.json())
      if (compareVersions(info.version, currentVersion) > 0 && downloaded?.version !== info.version) {
        // the download runs on; Update Downloaded answers when it completes
        downloading ??= download(info)
          .catch((error: unknown) => {
            // Handling the error here keeps a failed background download from becoming an
            // unhandled rejection; the finally then clears the slot so that a later check can try
            // again.
            onDownloadError(error)
            const waiting = listeners
            listeners = []
            for (const listener of waiting) listener.failed?.(error)
          })
          .finally(() => (downloading = undefined))
      }
      return info
    },
    onceDownloaded(done, failed) {
      listeners.push({ done, failed })
    },
  }
}
