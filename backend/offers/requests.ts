import type { BackendContext } from '../app/context'

/** Registers this subsystem's request handlers. */
export function registerOffersRequests(_ctx: BackendContext): void {}
