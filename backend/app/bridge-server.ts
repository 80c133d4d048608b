/*
 * Runs the loopback server that delivers the page, local files and file imports over HTTP and
 * carries requests over a WebSocket. Both ways in compare the Host header and the session cookie
 * before doing any work; the WebSocket and the imports route also demand the page's own origin.
 * Accepted text frames go to the router together with an event object that sends answers back on
 * the same socket. The set of open sockets serves the window count and the shutdown.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { encodeWire } from '../../shared/wire-json'
import {
  contentSecurityPolicy,
  hostAllowed,
  originAllowed,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
  tokensMatch,
} from './access'
import { handleImportRequest, IMPORTS_PATH } from './file-imports'
import { resolveInside, sendFile } from './local-files'
import { failureText, type RequestEvent } from './reply'
import type { RequestRouter } from './request-router'
import type { Logger } from './logger'

/** Largest request frame accepted (a job of 10 000 NFTs with offers fits); anything bigger closes the socket (1009). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024

export const BRIDGE_PATH = '/bridge'
export const FILES_PATH = '/files/'

export interface BridgeServerOptions {
  router: RequestRouter
  logger: Logger
  token: string
  /** Folder of the built page. */
  pageFolder: string
  /** Outside origins the page may call (the crash-report endpoint). */
  connectOrigins?: string[]
  /** Called when the number of connected windows changes. */
  onWindowCount?: (count: number) => void
  /** Where POST /imports writes the files the page hands over; the route is off without it. */
  importsFolder?: string
}

export interface BridgeServer {
  readonly port: number
  /** The page address that carries the token (opened once, then traded for a cookie). */
  readonly url: string
  readonly bridgeUrl: string
  windowCount(): number
  pageUrl(route?: string): string
  close(): Promise<void>
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { router, logger, token, pageFolder, connectOrigins = [], onWindowCount, importsFolder } = options
  const sockets = new Set<WebSocket>()
  // Stays 0 until the server listens. The handlers below read it at request time, so they see the
  // real port.
  let port = 0

  const authorised = (request: IncomingMessage) => tokensMatch(readCookie(request, SESSION_COOKIE), token)

  function refuse(response: ServerResponse, status: number, text: string) {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text)
  }

  function servePage(request: IncomingMessage, response: ServerResponse, pathname: string) {
    const file = resolveInside(pageFolder, pathname === '/' ? '/index.html' : pathname)
    if (!file) return refuse(response, 404, 'Not found')
    sendFile(request, response, file)
  }

  // The order matters: headers first so that refusals carry them too, then the host, the token
  // trade, the cookie, and only then the routes.
  function handleHttp(request: IncomingMessage, response: ServerResponse) {
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(port, connectOrigins))
    response.setHeader('X-Content-Type-Options', 'nosniff')
    response.setHeader('Referrer-Policy', 'no-referrer')
    response.setHeader('Cache-Control', 'no-store')
    if (!hostAllowed(request, port)) return refuse(response, 403, 'Forbidden host')
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`)
    // The window opens "/?token=…" once; the token is traded for a cookie and leaves the address bar.
    const offered = url.searchParams.get('token')
    if (offered !== null) {
      if (!tokensMatch(offered, token)) return refuse(response, 401, 'Unauthorised')
      response.writeHead(302, { Location: '/', 'Set-Cookie': sessionCookie(token) })
      return response.end()
    }
    if (!authorised(request)) return refuse(response, 401, 'Unauthorised')
    // Imports come before the general method check, which would turn their POST away.
    if (url.pathname === IMPORTS_PATH && importsFolder) {
      if (request.method !== 'POST') return refuse(response, 405, 'Method not allowed')
      // Only the app's own page may hand over files.
      if (!originAllowed(request, port)) return refuse(response, 403, 'Forbidden origin')
      return handleImportRequest(request, response, importsFolder, url, (error) => logger.error('File import failed', error))
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method not allowed')
    if (url.pathname.startsWith(FILES_PATH)) {
      // The slice keeps the last slash of the prefix, so "/files/home/a.png" becomes the absolute
      // path "/home/a.png".
      const file = path.resolve(decodeURIComponent(url.pathname.slice(FILES_PATH.length - 1)))
      return sendFile(request, response, file)
    }
    // A broken escape such as "%zz" makes decodeURIComponent throw; the catch around handleHttp
    // answers it with 400.
    servePage(request, response, decodeURIComponent(url.pathname))
  }

  const server = http.createServer((request, response) => {
    try {
      handleHttp(request, response)
    } catch (error) {
      logger.error('HTTP request failed', error)
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!response.headersSent) refuse(response, 400, 'Bad request')
      else response.destroy()
    }
  })
  // With noServer the handshake waits for handleUpgrade, which lets the upgrade handler refuse a
  // request first.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })

  server.on('upgrade', (request, socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    if (pathname !== BRIDGE_PATH || !hostAllowed(request, port) || !originAllowed(request, port) || !authorised(request)) {
      // An upgrade has no response object, so the refusal is written to the raw socket as HTTP
      // text.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws))
  })

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws)
    onWindowCount?.(sockets.size)
    const event: RequestEvent = {
      // A getter, because a handler may ask long after the request arrived and needs the socket's
      // present state.
      get connected() {
        return ws.readyState === ws.OPEN
      },
      reply(channel, value) {
        if (ws.readyState !== ws.OPEN) return
        let frame: string
        try {
          // An undefined value leaves the payload key out of the frame altogether.
          frame = encodeWire(value === undefined ? { name: channel } : { name: channel, payload: value })
        } catch (error) {
          // A value that cannot be encoded is answered with a failure on the same channel, so the
          // caller is not left waiting.
          frame = encodeWire({ name: channel, payload: { error: failureText(error) } })
        }
        ws.send(frame)
      },
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return event.reply('bridge-error', { error: 'Malformed request: binary frame' })
      router.dispatch(data.toString(), event)
    })
    ws.on('error', (error) => logger.warn('Bridge socket error:', error.message))
    ws.on('close', () => {
      // The ws library emits close after an error as well, so removing the socket here covers both
      // endings.
      sockets.delete(ws)
      onWindowCount?.(sockets.size)
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  port = (server.address() as AddressInfo).port

  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    windowCount: () => sockets.size,
    // The route becomes the fragment, with a leading slash added if needed: "mint" gives "#/mint".
    // Browsers do not send fragments to the server and keep them across the redirect to "/".
    pageUrl: (route) => `http://127.0.0.1:${port}/?token=${token}${route ? `#${route.startsWith('/') ? route : `/${route}`}` : ''}`,
    async close() {
      // closeAllConnections does not reach upgraded sockets, so these are terminated first;
      // otherwise server.close would wait for them.
      for (const ws of sockets) ws.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
