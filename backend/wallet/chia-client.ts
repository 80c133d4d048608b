import fs from 'node:fs'
import path from 'node:path'
import { Agent } from 'undici'
import { parseExactJson, stringifyExactJson, stringifyWithBigIntText } from '../../shared/exact-json'
import { isRecord } from '../../shared/request-failure'
import { readConfigMap } from './config-map'

export type WalletArgs = Record<string, unknown>
export type WalletReply = Record<string, unknown>

/** The one call both kinds of wallet client offer. */
export interface WalletCommandSender {
  sendCommand(command: string, args?: WalletArgs): Promise<WalletReply>
}

/** Where the reference wallet listens and the certificate files it takes, from the Chia root. */
export interface ChiaWalletConnection {
  host: string
  port: number
  /** The daemon's private certificate and key, presented as client certificate. */
  cert: string
  key: string
  /** The private certificate authority that signed the wallet's server certificate. */
  ca: string
}

export const CHIA_CONFIG_KEYS = {
  port: '/wallet/rpc_port',
  cert: '/daemon_ssl/private_crt',
  key: '/daemon_ssl/private_key',
  ca: '/private_ssl_ca/crt',
} as const

/** A `success` false reply of the wallet; its message is the reply's JSON, which is what the front end sees. */
export class ChiaWalletError extends Error {
  override name = 'ChiaWalletError'
  constructor(readonly reply: WalletReply) {
    super(stringifyWithBigIntText(reply))
  }
}

function readCertificateFile(chiaRoot: string, configured: unknown): string {
  const file = path.resolve(chiaRoot, String(configured ?? ''))
  if (configured === undefined || configured === null || !fs.existsSync(file)) throw new Error(`crt/key Not Found at ${file}`)
  return fs.readFileSync(file, 'utf8')
}

/** Reads "{root}/config/config.yaml" and the three certificate files it names (relative paths inside the root). */
export function readChiaWalletConnection(chiaRoot: string): ChiaWalletConnection {
  const config = readConfigMap(path.join(chiaRoot, 'config', 'config.yaml'))
  return {
    host: 'localhost',
    port: Number(config.get(CHIA_CONFIG_KEYS.port)),
    cert: readCertificateFile(chiaRoot, config.get(CHIA_CONFIG_KEYS.cert)),
    key: readCertificateFile(chiaRoot, config.get(CHIA_CONFIG_KEYS.key)),
    ca: readCertificateFile(chiaRoot, config.get(CHIA_CONFIG_KEYS.ca)),
  }
}

/** Mutual-TLS client of the reference wallet's own RPC server (not the daemon's socket). */
export class ChiaWalletClient implements WalletCommandSender {
  readonly origin: string
  private readonly agent: Agent

  constructor(
    readonly chiaRoot: string,
    connection: ChiaWalletConnection,
  ) {
    this.origin = `https://${connection.host}:${connection.port}`
    this.agent = new Agent({
      connections: null,
      keepAliveTimeout: 1000,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: {
        cert: connection.cert,
        key: connection.key,
        ca: connection.ca,
        rejectUnauthorized: true,
        // The wallet's certificate names no host; trust comes from the private CA alone.
        checkServerIdentity: () => undefined,
        keepAlive: true,
        keepAliveInitialDelay: 1000,
      },
    })
  }

  async sendCommand(command: string, args: WalletArgs = {}): Promise<WalletReply> {
    const body = stringifyExactJson(args)
    const response = await this.agent.request({
      origin: this.origin,
      path: `/${command}`,
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=utf-8', 'content-length': String(Buffer.byteLength(body)) },
      body,
    })
    const text = await response.body.text()
    if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`Status not ok: ${response.statusCode}`)
    let reply: unknown
    try {
      reply = text.trim() ? parseExactJson(text) : undefined
    } catch {
      reply = undefined
    }
    if (reply === undefined) throw new Error('Server responded without expected data')
    if (!isRecord(reply)) throw new Error(`Unexpected response format: ${text}`)
    if (!('success' in reply)) throw new Error(`Response has no 'success' property: ${text}`)
    if (reply.success !== true) throw new ChiaWalletError(reply)
    return reply
  }

  close(): Promise<void> {
    return this.agent.close()
  }
}

export function createChiaWalletClient(chiaRoot: string): ChiaWalletClient {
  return new ChiaWalletClient(chiaRoot, readChiaWalletConnection(chiaRoot))
}
