import http from 'node:http'
import { WebSocket } from 'ws'
import { encodeWire, decodeWire } from '../../shared/wire-json'
import { isFailureReply, toRejection } from '../../shared/request-failure'
import type { RuntimeInfo } from './instance'

/**
 * A client of the request bridge for programs that are not the page: tests, the
 * benchmark, a second start, a command-line tool.
 */
export interface BridgeClient {
  /** Sends a request and resolves with the raw reply, failures included. */
  request(name: string, payload?: Record<string, unknown>): Promise<unknown>
  /** Sends a request; rejects with the rejection record on a failure reply. */
  send(name: string, payload?: Record<string, unknown>): Promise<unknown>
  /** Sends a raw text frame (tests of malformed input). */
  sendRaw(frame: string): void
  /** Resolves with the next frame arriving on a reply name. */
  next(channel: string): Promise<unknown>
  close(): void
  readonly socket: WebSocket
}

/** Opens the page address once and returns the session cookie it hands out. */
export function fetchSessionCookie(pageUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(pageUrl, (response) => {
        response.resume()
        const cookie = response.headers['set-cookie']?.[0]?.split(';')[0]
        if (response.statusCode === 302 && cookie) resolve(cookie)
        else reject(new Error(`No session cookie (status ${response.statusCode})`))
      })
      .on('error', reject)
  })
}

let sequence = 0

export async function connectBridge(runtime: Pick<RuntimeInfo, 'url' | 'bridge'>): Promise<BridgeClient> {
  const cookie = await fetchSessionCookie(runtime.url)
  const origin = new URL(runtime.url).origin
  const socket = new WebSocket(runtime.bridge, { headers: { Cookie: cookie, Origin: origin } })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const waiting = new Map<string, (payload: unknown) => void>()
  socket.on('message', (data) => {
    const frame = decodeWire(data.toString()) as { name: string; payload?: unknown }
    const resolve = waiting.get(frame.name)
    if (resolve) {
      waiting.delete(frame.name)
      resolve(frame.payload)
    }
  })
  const next = (channel: string) => new Promise<unknown>((resolve) => waiting.set(channel, resolve))
  const request = (name: string, payload: Record<string, unknown> = {}) => {
    const channel = typeof payload.responseChannel === 'string' ? payload.responseChannel : `${name}_response_${Date.now()}_${++sequence}`
    const reply = next(channel)
    socket.send(encodeWire({ name, payload: { ...payload, responseChannel: channel } }))
    return reply
  }
  return {
    socket,
    request,
    async send(name, payload) {
      const reply = await request(name, payload)
      if (isFailureReply(reply)) throw toRejection(reply)
      return reply
    },
    sendRaw: (frame) => socket.send(frame),
    next,
    close: () => socket.close(),
  }
}
