/** No connection to the back end could be opened (no session, back end gone). */
export class BridgeUnavailableError extends Error {
  override name = 'BridgeUnavailableError'
  constructor() {
    super('The bridge process is unavailable')
  }
}

/** The connection is not open when a request is sent. The uploader's fallback recognises this one. */
export class BridgeLoadError extends Error {
  override name = 'BridgeLoadError'
  constructor() {
    super('The bridge failed to load')
  }
}

export function isBridgeLoadError(error: unknown): boolean {
  return error instanceof BridgeLoadError || (error as { name?: string } | null)?.name === 'BridgeLoadError'
}
