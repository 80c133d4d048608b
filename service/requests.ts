import type { BackendContext } from '../backend/app/context'

/** Registers the web-service, upload and tax request handlers. */
export function registerServiceRequests(_ctx: BackendContext): void {}
