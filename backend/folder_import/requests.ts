import type { BackendContext } from '../app/context'

/** Registers this subsystem's request handlers. */
export function registerFolderImportRequests(_ctx: BackendContext): void {}
