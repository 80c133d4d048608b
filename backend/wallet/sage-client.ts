import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TLSSocket } from 'node:tls'
import { Agent, buildConnector } from 'undici'
import { parseExactJson, stringifyExactJson, stringifyWithBigIntText } from '../../shared/exact-json'
import type { WalletArgs, WalletCommandSender, WalletReply } from './chia-client'

export const SAGE_APP_ID = 'com.rigidnetwork.sage'
export const DEFAULT_SAGE_PORT = 9257

export const SAGE_NOT_RUNNING_MESSAGE =
  'Could not connect to Sage. Please make sure Sage is running and the RPC server is enabled in Settings > Advanced.'
export const SAGE_CONNECTION_LOST_MESSAGE = 'Lost connection to Sage. Please make sure Sage is still running.'

export interface SageLocation {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** The operating system's home folder of the user (used when neither HOME nor USERPROFILE is set). */
  osHome?: string
}

/** Sage's data folder: the per-user application-data folder of the OS with "com.rigidnetwork.sage" in it. */
export function sageDataFolder(location: SageLocation = {}): string {
  const { env = process.env, platform = process.platform, osHome = os.homedir() } = location
  const home = env.HOME || env.USERPROFILE || osHome
  let appData: string
  if (platform === 'linux') appData = env.XDG_DATA_HOME || path.join(home, '.local', 'share')
  else if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support')
  else if (platform === 'win32') appData = env.APPDATA || path.join(home, 'AppData', 'Roaming')
  else throw new Error(`Unsupported platform: ${platform}`)
  return path.join(appData, SAGE_APP_ID)
}

/** The server presented a certificate other than Sage's own: treated like an unreachable Sage. */
export class SageCertificateMismatchError extends Error {
  override name = 'SageCertificateMismatchError'
  constructor() {
    super('Sage presented a certificate other than its wallet.crt')
  }
}

/** A failure of one Sage call, already in the words the user sees. */
export class SageRpcError extends Error {
  override name = 'SageRpcError'
  constructor(
    message: string,
    readonly endpoint: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message)
  }
}

const REFUSED_CODES = new Set(['ECONNREFUSED'])
const LOST_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
])

function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

function isTransportFailure(failure: unknown): boolean {
  const code = codeOf(failure)
  return Boolean(code && (code.startsWith('UND_ERR') || code.startsWith('E') || code.startsWith('ERR_')))
}

function detailOf(body: string, status: number): string {
  // An empty body is no body: the failure speaks for itself.
  if (!body) return `Request failed with status code ${status}`
  try {
    return stringifyWithBigIntText(parseExactJson(body))
  } catch {
    return JSON.stringify(body)
  }
}

/** Sage's RPC over HTTPS on the loopback address, pinned to the certificate in Sage's data folder. */
export class SageClient implements WalletCommandSender {
  readonly origin: string
  private readonly agent: Agent

  constructor(pair: { cert: string; key: string }, port = DEFAULT_SAGE_PORT) {
    this.origin = `https://127.0.0.1:${port}`
    const pinned = new crypto.X509Certificate(pair.cert).raw
    // No CA and no host name: the server must present exactly Sage's own wallet.crt.
    // Resumed TLS sessions carry no peer certificate to compare, so every connection does a full handshake.
    const baseConnect = buildConnector({ cert: pair.cert, key: pair.key, rejectUnauthorized: false, maxCachedSessions: 0 })
    const connect: buildConnector.connector = (options, callback) =>
      baseConnect(options, (...result) => {
        const [failure, socket] = result
        if (failure) return callback(failure, null)
        const presented = (socket as TLSSocket).getPeerCertificate?.()?.raw
        if (!presented || !presented.equals(pinned)) {
          socket.destroy()
          return callback(new SageCertificateMismatchError(), null)
        }
        callback(null, socket)
      })
    this.agent = new Agent({ connect, connections: null, headersTimeout: 0, bodyTimeout: 0 })
  }

  async sendCommand(endpoint: string, args: WalletArgs = {}): Promise<WalletReply> {
    let status: number
    let text: string
    try {
      const response = await this.agent.request({
        origin: this.origin,
        path: `/${endpoint}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: stringifyExactJson(args),
      })
      status = response.statusCode
      text = await response.body.text()
    } catch (failure) {
      if (failure instanceof SageCertificateMismatchError || REFUSED_CODES.has(codeOf(failure) ?? ''))
        throw new SageRpcError(SAGE_NOT_RUNNING_MESSAGE, endpoint)
      if (LOST_CODES.has(codeOf(failure) ?? '')) throw new SageRpcError(SAGE_CONNECTION_LOST_MESSAGE, endpoint)
      if (isTransportFailure(failure))
        throw new SageRpcError(`Sage RPC ${endpoint} failed (no reply): ${(failure as Error).message}`, endpoint)
      throw failure
    }
    if (status < 200 || status > 299)
      throw new SageRpcError(`Sage RPC ${endpoint} failed (${status}): ${detailOf(text, status)}`, endpoint, status, text)
    return (text.trim() ? parseExactJson(text) : {}) as WalletReply
  }

  close(): Promise<void> {
    return this.agent.close()
  }
}

export interface CreateSageClientOptions extends SageLocation {
  port?: number
}

/** Reads the certificate pair from "ssl" in Sage's data folder (a missing file fails with the file system's error). */
export function createSageClient(options: CreateSageClientOptions = {}): SageClient {
  const ssl = path.join(sageDataFolder(options), 'ssl')
  const cert = fs.readFileSync(path.join(ssl, 'wallet.crt'), 'utf8')
  const key = fs.readFileSync(path.join(ssl, 'wallet.key'), 'utf8')
  return new SageClient({ cert, key }, options.port)
}
