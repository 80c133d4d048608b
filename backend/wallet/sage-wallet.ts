/*
 * Translates between Sage's RPC endpoints and the reply shapes the rest of the program uses.
 * Callers pass a client to each operation, so the module itself holds no connection; what it does
 * hold, in the factory's closure, is the last key listing and the state of the network probe.
 * getKeys fills the listing that logIn reads, and getSyncStatus runs the probe when its own reply
 * names no network. Failures of the main request reach the caller, while those of the optional
 * lookups are logged and replaced by a fallback.
 */
import { isRecord } from '../../shared/request-failure'
import type { Logger } from '../app/logger'
import type { WalletCommandSender, WalletReply } from './chia-client'
import type { SignedMessage } from './chia-wallet'
import { networkNameOf, type NetworkProbeMemory } from './sage-network'
import { isVersionAtLeast, MIN_SAGE_VERSION } from './sage-version'
import { getSageTransactions, type IncomingTransaction, type TransactionsSincePayload } from './transactions'

/**
 * Fields are unknown because they come straight from the reply; each use checks the type first.
 */
export interface SageKey {
  name?: unknown
  fingerprint?: unknown
  [field: string]: unknown
}

/**
 * Anything but an array counts as an empty list, and entries that are not records are dropped, so
 * the mappings below can read fields freely.
 */
const records = (value: unknown): WalletReply[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** What the front end shows for a key: its name, or its fingerprint as decimal text. */
export function keyLabel(key: SageKey): string {
  // An empty name counts as no name.
  return typeof key.name === 'string' && key.name ? key.name : String(key.fingerprint)
}

export interface SageWalletOptions {
  logger?: Pick<Logger, 'debug' | 'info'>
}

/**
 * The Sage module: named operations over a Sage client. One instance lives for the process and
 * keeps the last key listing (to turn labels back into fingerprints) and which network endpoint works.
 */
export function createSageWallet(options: SageWalletOptions = {}) {
  const { logger } = options
  let rememberedKeys: SageKey[] = []
  let probeMemory: NetworkProbeMemory = 'unknown'

  // Hands a failure back instead of throwing it, so the caller can tell three outcomes apart: a
  // name, a reply without a name (undefined), and an Error.
  async function probe(client: WalletCommandSender, endpoint: string): Promise<string | undefined | Error> {
    try {
      return networkNameOf(await client.sendCommand(endpoint))
    } catch (failure) {
      logger?.debug(`Failed to fetch Sage network via ${endpoint}`, failure)
      return failure instanceof Error ? failure : new Error(String(failure))
    }
  }

  /** Tries the endpoints that may still work, remembering which one answered so later probes skip the others. */
  async function probeNetwork(client: WalletCommandSender): Promise<string | undefined> {
    // Read through a function: each step may have changed the memory.
    const memoryIsNot = (...values: NetworkProbeMemory[]) => !values.includes(probeMemory)
    if (memoryIsNot('get_networks', 'none')) {
      const found = await probe(client, 'get_network')
      if (typeof found === 'string') {
        probeMemory = 'get_network'
        return found
      }
      // A reply without a name moves on to the next endpoint just as an error does.
      probeMemory = 'get_networks'
    }
    if (memoryIsNot('get_network_info', 'none')) {
      const found = await probe(client, 'get_networks')
      if (typeof found === 'string') {
        probeMemory = 'get_networks'
        return found
      }
      probeMemory = 'get_network_info'
    }
    if (memoryIsNot('none')) {
      const found = await probe(client, 'get_network_info')
      if (typeof found === 'string') {
        probeMemory = 'get_network_info'
        return found
      }
      // Only an error ends the probing for good. A reply without a name leaves the memory at
      // 'get_network_info', so a later status call asks again.
      if (found instanceof Error) probeMemory = 'none'
    }
    return undefined
  }

  async function getVersion(client: WalletCommandSender): Promise<unknown> {
    return (await client.sendCommand('get_version')).version
  }

  return {
    MIN_SAGE_VERSION,

    getVersion,

    async checkVersion(client: WalletCommandSender): Promise<void> {
      // A reply without a version becomes the text 'undefined'. Its first part decides nothing,
      // its absent second part counts as 0 against 12, and so it is refused.
      const version = String(await getVersion(client))
      if (!isVersionAtLeast(version, MIN_SAGE_VERSION))
        throw new Error(`Sage version ${version} is not supported. Please update to at least ${MIN_SAGE_VERSION}.`)
    },

    async getSyncStatus(client: WalletCommandSender) {
      const reply = await client.sendCommand('get_sync_status')
      const synced = reply.synced_coins === reply.total_coins
      // Probing costs up to three more requests, so it is skipped when the status reply already
      // carries a name. An empty text stands for an unknown network.
      const networkName = networkNameOf(reply) ?? (await probeNetwork(client)) ?? ''
      return { synced, syncing: !synced, network_name: networkName }
    },

    async getKeys(client: WalletCommandSender): Promise<{ fingerprints: string[]; fingerprint?: string }> {
      const listing = await client.sendCommand('get_keys')
      // Stored before the current key is requested, so logIn can use the new listing even if that
      // request fails.
      rememberedKeys = records(listing.keys)
      let current: string | undefined
      try {
        // "No fingerprint" means the logged-in key; Sage reads the field as an optional number, so it must be null.
        const reply = await client.sendCommand('get_key', { fingerprint: null })
        if (isRecord(reply.key)) {
          const key = reply.key
          // The listed entry is preferred, so that the current label equals one of the labels in
          // the list.
          const known = rememberedKeys.find((k) => k.fingerprint === key.fingerprint)
          current = known ? keyLabel(known) : typeof key.name === 'string' && key.name ? key.name : String(key.fingerprint)
        }
      } catch (failure) {
        logger?.debug('Failed to fetch current Sage key', failure)
      }
      const fingerprints = rememberedKeys.map(keyLabel)
      // With no current key the first label is used. With no keys either, the field is left out of
      // the reply.
      const fingerprint = current ?? fingerprints[0]
      return fingerprint === undefined ? { fingerprints } : { fingerprints, fingerprint }
    },

    async logIn(client: WalletCommandSender, label: unknown): Promise<{ fingerprint: unknown }> {
      const text = String(label)
      // Reverses keyLabel: the text may be a name or a fingerprint, and the first match in the
      // listing wins.
      const key = rememberedKeys.find((k) => k.name === text || String(k.fingerprint) === text)
      // Digits outside the listing, such as those of a key added since, are sent as the
      // fingerprint itself.
      const fingerprint = key ? key.fingerprint : Number.parseInt(text, 10)
      await client.sendCommand('login', { fingerprint })
      return { fingerprint: label }
    },

    async getDids(client: WalletCommandSender) {
      const reply = await client.sendCommand('get_dids')
      return {
        dids: records(reply.dids).map((did) => ({
          name: typeof did.name === 'string' && did.name ? did.name : did.launcher_id,
          didId: did.launcher_id,
          coinId: did.coin_id,
        })),
      }
    },

    async getWallets(client: WalletCommandSender) {
      const reply = await client.sendCommand('get_cats')
      // A CAT without a ticker shows the first six characters of its asset id, as in 'abcdef...'.
      const wallets = records(reply.cats).map((cat) => ({
        assetId: cat.asset_id,
        name: typeof cat.ticker === 'string' && cat.ticker ? cat.ticker : `${String(cat.asset_id).slice(0, 6)}...`,
        type: 6,
      }))
      logger?.info('Sage CAT wallets', wallets)
      return { wallets }
    },

    async getWalletAddress(client: WalletCommandSender): Promise<{ address: unknown }> {
      const reply = await client.sendCommand('get_derivations', { offset: 0, limit: 1 })
      const first = records(reply.derivations)[0]
      if (!first) throw new Error('No derivations found in wallet')
      return { address: first.address }
    },

    getTransactions: (
      client: WalletCommandSender,
      payload: TransactionsSincePayload,
    ): Promise<{ transactions: IncomingTransaction[] }> => getSageTransactions(client, payload, { logger }),

    async signMessageById(client: WalletCommandSender, id: string, message: string): Promise<SignedMessage> {
      const reply = await client.sendCommand('sign_message_by_id', { id, message, safe_mode: true })
      // A reply with a good HTTP status can still report failure in its body, so success is
      // checked here as well.
      if (!reply.success)
        throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to sign Studio authentication challenge.')
      return {
        latestCoinId: reply.latest_coin_id ?? reply.latestCoinId,
        pubkey: reply.pubkey,
        message,
        signature: reply.signature,
      }
    },

    /** The probe memory, for tests and diagnostics. */
    networkProbeMemory: (): NetworkProbeMemory => probeMemory,
  }
}

/**
 * Derived from the factory, so a new operation appears in the type without a second declaration.
 */
export type SageWallet = ReturnType<typeof createSageWallet>
