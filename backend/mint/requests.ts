import type { BackendContext } from '../app/context'

/** Registers this subsystem's request handlers. */
export function registerMintRequests(_ctx: BackendContext): void {}
