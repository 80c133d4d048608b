import type { BackendContext } from '../app/context'

/** Registers this subsystem's request handlers. */
export function registerWalletRequests(_ctx: BackendContext): void {}
