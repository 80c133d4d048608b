import fs from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import https from 'node:https'
import path from 'node:path'
import { loopbackServerCertificates, type CertificatePair } from './certificates'
import { listenOnLoopback } from './http-util'

/**
 * One private CA for every simulated web peer (web service, storage, Dexie, Coinset), so a back
 * end trusts them all through one file: `NODE_EXTRA_CA_CERTS` at process start, or the
 * `extraCaFile` deployment setting for an in-process back end.
 */
const authorities = new Map<string, { caFile: string; server: CertificatePair }>()

export function webCertificates(home: string): { caFile: string; server: CertificatePair } {
  let entry = authorities.get(home)
  if (!entry || !fs.existsSync(entry.caFile)) {
    const { ca, server } = loopbackServerCertificates('Quillfern Simulator Web')
    const caFile = path.join(home, 'web-ca.pem')
    fs.writeFileSync(caFile, ca.cert)
    entry = { caFile, server }
    authorities.set(home, entry)
  }
  return entry
}

/** An HTTPS server on a free loopback port with the simulator's web certificate. */
export async function startHttpsServer(
  home: string,
  handler: (request: IncomingMessage, response: import('node:http').ServerResponse) => void,
): Promise<{ server: Server; base: string; caFile: string }> {
  const { caFile, server: pair } = webCertificates(home)
  const server = https.createServer({ cert: pair.cert, key: pair.key }, handler)
  const port = await listenOnLoopback(server as unknown as Server)
  return { server: server as unknown as Server, base: `https://127.0.0.1:${port}`, caFile }
}

/** What a back end needs to trust the simulated web peers (the same for each of them). */
export function trustOf(caFile: string) {
  return { settings: { extraCaFile: caFile }, env: { NODE_EXTRA_CA_CERTS: caFile } }
}

export type Network = 'mainnet' | 'testnet'

/** Simulated services serve both networks from one server: "/mainnet/…" and "/testnet/…". */
export function splitNetwork(pathname: string): { network: Network; rest: string } | undefined {
  const match = /^\/(mainnet|testnet)(\/.*)?$/.exec(pathname)
  return match ? { network: match[1] as Network, rest: match[2] ?? '/' } : undefined
}

/** A switched-on failure of one endpoint: answered instead of the normal reply. */
export interface EndpointFault {
  status: number
  body?: unknown
  statusText?: string
  /** Close the connection without an answer. */
  disconnect?: boolean
}

export function readFault(body: Record<string, unknown>): EndpointFault {
  if (body.disconnect) return { status: 0, disconnect: true }
  const status = Number(body.status)
  if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error('A fault needs an HTTP status from 100 to 599')
  return {
    status,
    body: body.body,
    statusText: typeof body.statusText === 'string' ? body.statusText : undefined,
  }
}

export function sendFault(response: import('node:http').ServerResponse, fault: EndpointFault) {
  if (fault.disconnect) {
    response.socket?.destroy()
    return
  }
  const text = fault.body === undefined || fault.body === null ? '' : typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body)
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) }
  if (text && typeof fault.body !== 'string') headers['Content-Type'] = 'application/json'
  if (fault.statusText !== undefined) response.writeHead(fault.status, fault.statusText, headers)
  else response.writeHead(fault.status, headers)
  response.end(text)
}
