import { decodeWire, encodeWire } from '../../shared/wire-json'
import { BridgeLoadError, BridgeUnavailableError } from './errors'

/** The page's one channel to the back end: named one-way messages over a WebSocket. */
export interface BridgeChannel {
  readonly isOpen: boolean
  post(name: string, payload: unknown): void
  /** Waits for the first message on a name; the listener is in place before anything is posted. */
  once(name: string): Promise<unknown>
  /** Whether someone already waits on this name. */
  isWaiting(name: string): boolean
}

export interface ConnectOptions {
  url?: string
  WebSocketImpl?: typeof WebSocket
}

export const BRIDGE_PATH = '/bridge'

export function defaultBridgeUrl(): string | undefined {
  if (typeof location === 'undefined' || !location.host) return undefined
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`
}

export function openBridgeChannel(options: ConnectOptions = {}): Promise<BridgeChannel> {
  const { url = defaultBridgeUrl(), WebSocketImpl = globalThis.WebSocket } = options
  if (!url || !WebSocketImpl) return Promise.reject(new BridgeUnavailableError())
  return new Promise((resolve, reject) => {
    const socket = new WebSocketImpl(url)
    const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>()
    let opened = false
    const channel: BridgeChannel = {
      get isOpen() {
        return socket.readyState === socket.OPEN
      },
      post(name, payload) {
        if (socket.readyState !== socket.OPEN) throw new BridgeLoadError()
        socket.send(encodeWire({ name, payload }))
      },
      once(name) {
        return new Promise((res, rej) => waiting.set(name, { resolve: res, reject: rej }))
      },
      isWaiting: (name) => waiting.has(name),
    }
    socket.addEventListener('open', () => {
      opened = true
      resolve(channel)
    })
    socket.addEventListener('message', (event: MessageEvent) => {
      let frame: { name?: unknown; payload?: unknown }
      try {
        frame = decodeWire(String(event.data)) as typeof frame
      } catch {
        return
      }
      const entry = typeof frame.name === 'string' ? waiting.get(frame.name) : undefined
      if (!entry) return
      waiting.delete(frame.name as string)
      entry.resolve(frame.payload)
    })
    socket.addEventListener('close', () => {
      if (!opened) return reject(new BridgeUnavailableError())
      // A request must never wait forever on a connection that is gone.
      for (const entry of waiting.values()) entry.reject(new BridgeLoadError())
      waiting.clear()
    })
  })
}

let shared: Promise<BridgeChannel> | undefined

/** The page's shared channel, opened on first use and again after it was lost. */
export async function getBridgeChannel(): Promise<BridgeChannel> {
  if (shared) {
    const channel = await shared.catch(() => undefined)
    if (channel?.isOpen) return channel
  }
  shared = openBridgeChannel()
  return shared
}

/** Lets tests and tools put another channel in place. */
export function setBridgeChannel(channel: Promise<BridgeChannel> | undefined) {
  shared = channel
}
