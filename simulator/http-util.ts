/*
 * Shared plumbing for the simulated services: reading request bodies, sending JSON, and starting
 * and stopping a server.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export async function readBody(request: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request) {
    size += (chunk as Buffer).length
    // Tested before the chunk is kept; a body of exactly the limit still passes.
    if (size > limit) throw new Error('Request body too large')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

export async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(request)).toString('utf8')
  // An empty body counts as {}, while malformed JSON throws and is left to the caller.
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(value)
  // The length is in bytes, not characters: "é" counts as 2. Caller headers come last and can
  // override these.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers })
  response.end(body)
}

/** Listens on a free loopback port and gives the port. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port; a failed listen is reported through this event.
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  })
}

export function closeServer(server: Server): Promise<void> {
  // Open keep-alive connections would otherwise delay the close callback.
  server.closeAllConnections?.()
  return new Promise((resolve) => server.close(() => resolve()))
}
