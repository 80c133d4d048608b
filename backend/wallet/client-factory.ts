import type { SettingsStore } from '../app/settings-store'
import type { WalletCommandSender } from './chia-client'

export type WalletType = 'legacy' | 'sage'

/** "sage" selects Sage; "legacy", any other value and no value select the reference wallet. */
export function walletTypeOf(setting: unknown): WalletType {
  return setting === 'sage' ? 'sage' : 'legacy'
}

export interface WalletClientFactoryOptions<R extends WalletCommandSender, S extends WalletCommandSender> {
  store: Pick<SettingsStore, 'get'>
  createReferenceClient(chiaRoot: string): R
  createSageClient(): S
}

/**
 * Gives the wallet client the settings call for at every call. Clients are cached: the Sage client
 * until the wallet type changes, the reference client until the type or the Chia root changes.
 * Everything happens synchronously, so concurrent requests never see the cache half changed.
 * A dropped client is not closed: a request that holds it may still have commands to send, and its
 * idle kept-alive connections close by themselves.
 */
export function createWalletClientFactory<R extends WalletCommandSender, S extends WalletCommandSender>(
  options: WalletClientFactoryOptions<R, S>,
): () => R | S {
  const { store } = options
  let lastType: WalletType | undefined
  let reference: { client: R; chiaRoot: string } | undefined
  let sage: S | undefined

  return () => {
    const type = walletTypeOf(store.get('WALLET_TYPE'))
    const chiaRoot = String(store.get('CHIA_ROOT') ?? '')
    if (lastType !== undefined && lastType !== type) {
      reference = undefined
      sage = undefined
    }
    lastType = type
    if (type === 'sage') {
      sage ??= options.createSageClient()
      return sage
    }
    if (reference && reference.chiaRoot === chiaRoot) return reference.client
    const client = options.createReferenceClient(chiaRoot)
    reference = { client, chiaRoot }
    return client
  }
}
