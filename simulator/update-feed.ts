/*
 * Serves a feed describing one release held in memory, and the download it points to. The release
 * control replaces or removes that release, and the next request sees the change at once.
 * Downloads are counted for the state view.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { SimulatedService, SimulatorContext } from './service'
import { closeServer, listenOnLoopback, sendJson } from './http-util'

export interface Release {
  version: string
  content: Buffer
  /** Serve a hash that does not match the content (a tampered download). */
  corrupt?: boolean
}

/** A release feed: GET /feed.json describes the newest release, GET /download/{file} serves it. */
export async function startUpdateFeed(_ctx: SimulatorContext): Promise<SimulatedService> {
  let release: Release | undefined
  let downloads = 0
  // The name follows the current release, so the previous version's download address gives a 404
  // after a new one is set.
  const fileName = () => `quillfern-studio-${release?.version}.AppImage`

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === '/feed.json') {
      // With no release the feed still has its usual shape, with version 0.0.0 and a download
      // address that answers 404. base is assigned after this handler is created but before its
      // address is handed out.
      if (!release) return sendJson(response, 200, { version: '0.0.0', url: `${base}/download/none`, sha256: '0'.repeat(64) })
      // For a corrupt release the last hex digit is swapped: "0" becomes "1" and anything else
      // becomes "0". The hash keeps its 64 digits but cannot match the content.
      const sha256 = crypto.createHash('sha256').update(release.content).digest('hex')
      return sendJson(response, 200, {
        version: release.version,
        releaseDate: '2026-12-01T00:00:00.000Z',
        releaseNotes: `Quillfern Studio ${release.version}`,
        url: `${base}/download/${fileName()}`,
        sha256: release.corrupt ? sha256.replace(/.$/, (c) => (c === '0' ? '1' : '0')) : sha256,
        size: release.content.length,
      })
    }
    if (release && url.pathname === `/download/${fileName()}`) {
      downloads++
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': release.content.length })
      return response.end(release.content)
    }
    sendJson(response, 404, { error: 'not found' })
  })
  const port = await listenOnLoopback(server)
  const base = `http://127.0.0.1:${port}`

  return {
    name: 'updates',
    url: base,
    settings: { updateFeed: `${base}/feed.json` },
    state: () => ({ release: release && { version: release.version, corrupt: Boolean(release.corrupt) }, downloads }),
    control(action, body) {
      if (action !== 'release') throw new Error(`Unknown update feed control: ${action}`)
      const version = String(body.version ?? '')
      // An empty or missing version withdraws the release. Without content, version 1.2.0 is
      // served as the 13 bytes "release 1.2.0".
      release = version
        ? { version, content: Buffer.from(String(body.content ?? `release ${version}`)), corrupt: Boolean(body.corrupt) }
        : undefined
      return { ok: true }
    },
    close: () => closeServer(server),
  }
}
