import https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TLSSocket } from 'node:tls'
import type { CertificatePair } from '../certificates'
import { readBody } from '../http-util'

export interface RpcReply {
  status: number
  contentType?: string
  body: string
}

export interface RpcServerOptions {
  certificate: CertificatePair
  /** Client certificates must chain to this authority (mutual TLS with a CA). */
  clientCa?: string
  /** Decides on each connection's client certificate when there is no CA (Sage's pinning). */
  acceptClient?: (socket: TLSSocket) => boolean
  minVersion?: 'TLSv1.2' | 'TLSv1.3'
  handle(path: string, body: Buffer, request: IncomingMessage): Promise<RpcReply> | RpcReply
}

/** A wallet's HTTPS RPC listener on loopback with the switches both wallet simulators share. */
export interface RpcServer {
  readonly port: number
  readonly running: boolean
  /** Stops or resumes listening on the same port (stopped: connections are refused). */
  setRunning(running: boolean): Promise<void>
  /** Serves another certificate from the next connection on. */
  setCertificate(certificate: CertificatePair): Promise<void>
  /** Drops the connection of the next `count` requests without a reply. */
  resetNext(count: number): void
  readonly pendingResets: number
  close(): Promise<void>
}

/** Gives in-process clients a moment to see their pooled connections closed before the next request. */
const letClientsNotice = () => new Promise((resolve) => setTimeout(resolve, 20))

export async function startRpcServer(options: RpcServerOptions): Promise<RpcServer> {
  const { clientCa, acceptClient, minVersion = 'TLSv1.3' } = options
  let resets = 0
  let running = false

  const server = https.createServer(
    {
      cert: options.certificate.cert,
      key: options.certificate.key,
      ca: clientCa,
      requestCert: true,
      rejectUnauthorized: Boolean(clientCa),
      minVersion,
    },
    (request: IncomingMessage, response: ServerResponse) => void serve(request, response),
  )
  if (acceptClient) {
    server.on('secureConnection', (socket: TLSSocket) => {
      if (!acceptClient(socket)) socket.destroy()
    })
  }

  async function serve(request: IncomingMessage, response: ServerResponse) {
    if (resets > 0) {
      resets--
      request.socket.destroy()
      return
    }
    try {
      const body = await readBody(request)
      if (request.method !== 'POST') {
        response.writeHead(405).end()
        return
      }
      const reply = await options.handle(new URL(request.url ?? '/', 'https://localhost').pathname, body, request)
      const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(reply.body) }
      if (reply.contentType) headers['Content-Type'] = reply.contentType
      response.writeHead(reply.status, headers)
      response.end(reply.body)
    } catch (error) {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
      response.end((error as Error).message)
    }
  }

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        running = true
        resolve((server.address() as AddressInfo).port)
      })
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      running = false
      server.close(() => resolve())
      server.closeAllConnections()
    })

  const port = await listen(0)

  return {
    port,
    get running() {
      return running
    },
    async setRunning(wanted) {
      if (wanted === running) return
      if (wanted) await listen(port)
      else {
        await stop()
        await letClientsNotice()
      }
    },
    async setCertificate(certificate) {
      server.setSecureContext({ cert: certificate.cert, key: certificate.key, ca: clientCa, minVersion })
      // Kept-alive connections would go on with the old certificate.
      server.closeAllConnections()
      await letClientsNotice()
    },
    resetNext(count) {
      resets = count
    },
    get pendingResets() {
      return resets
    },
    async close() {
      if (running) await stop()
    },
  }
}
