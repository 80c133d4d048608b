/*
 * Builds the wallet dispatcher for one back-end context and keeps it in module state, where other
 * modules find it again by that same context. Registration has to come first, because a lookup
 * before it throws.
 */
import type { BackendContext } from '../app/context'
import { withReply } from '../app/reply'
import { createChiaWalletClient } from './chia-client'
import { createChiaWallet } from './chia-wallet'
import { createWalletClientFactory } from './client-factory'
import { createWalletDispatcher, type WalletDispatcher } from './dispatcher'
import { createSageClient } from './sage-client'
import { createSageWallet } from './sage-wallet'

/**
 * Weak keys let a context be collected together with its dispatcher, and two contexts in one
 * process stay separate.
 */
const dispatchers = new WeakMap<BackendContext, WalletDispatcher>()

/** Registers this subsystem's request handlers. */
export function registerWalletRequests(ctx: BackendContext): void {
  const getWalletClient = createWalletClientFactory({
    store: ctx.settings,
    createReferenceClient: createChiaWalletClient,
    // The arrow puts off reading Sage's certificate files until the factory calls it.
    createSageClient: () => createSageClient({ env: ctx.env, port: ctx.deployment.sagePort }),
  })
  const dispatcher = createWalletDispatcher({
    router: ctx.router,
    withReply,
    store: ctx.settings,
    defaultChiaRoot: ctx.defaultChiaRoot,
    getWalletClient,
    http: ctx.http,
    chiaWallet: createChiaWallet({ logger: ctx.logger }),
    sageWallet: createSageWallet({ logger: ctx.logger }),
    logger: ctx.logger,
  })
  // Registering the same context again replaces its earlier dispatcher.
  dispatchers.set(ctx, dispatcher)
}

/** The dispatcher registered for this back end: the mint and offer modules route and get clients through it. */
export function walletDispatcherOf(ctx: BackendContext): WalletDispatcher {
  const dispatcher = dispatchers.get(ctx)
  if (!dispatcher) throw new Error('The wallet requests are not registered yet')
  return dispatcher
}
