import fs from 'node:fs'
import tls from 'node:tls'
import { Agent, fetch, type RequestInit, type Response } from 'undici'

/** The back end's one HTTP client: a shared keep-alive agent and no request time-out. */
export interface HttpClient {
  fetch(url: string | URL, init?: RequestInit): Promise<Response>
  close(): Promise<void>
}

export interface HttpClientOptions {
  /** PEM file of extra certificate authorities, trusted besides the system's. */
  extraCaFile?: string | null
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const ca = options.extraCaFile ? [...tls.rootCertificates, fs.readFileSync(options.extraCaFile, 'utf8')] : undefined
  const dispatcher = new Agent({ keepAliveTimeout: 10_000, headersTimeout: 0, bodyTimeout: 0, ...(ca ? { connect: { ca } } : {}) })
  return {
    fetch: (url, init = {}) => fetch(url, { ...init, dispatcher }),
    close: () => dispatcher.close(),
  }
}

/** "{status}: {status text}" when the reply has a status text, otherwise the failure's own message. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError'
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body?: string,
  ) {
    super(statusText ? `${status}: ${statusText}` : `Request failed with status code ${status}`)
  }
}

export async function ensureOk(response: Response): Promise<Response> {
  if (response.ok) return response
  const body = await response.text().catch(() => '')
  throw new HttpStatusError(response.status, response.statusText, body)
}
