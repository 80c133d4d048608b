import crypto from 'node:crypto'
import { coinId, encodeBech32m, DID_PREFIX, puzzleHashToAddress } from '../../shared/chia-ids'

/** The singleton launcher puzzle hash. */
export const LAUNCHER_PUZZLE_HASH = 'eff07522495060c066f66f32acc2a77e3a3e737aca8baea4d1a64ea4cdc13da9'

export const GENESIS_CHALLENGES = {
  mainnet: 'ccd5bb71183532bff220ba46c268991a3ff07eb358e8255a65c30a2dce0e5fbb',
  testnet11: '37a90eb5185a9c4439a91ddc98bbadce7b4feba060d50116a067de66bf236615',
} as const

export type NetworkName = keyof typeof GENESIS_CHALLENGES

/** A coin; hex fields are lowercase without "0x" (each wallet writes its own form). */
export interface SimCoin {
  parentCoinInfo: string
  puzzleHash: string
  amount: bigint
}

export interface SimLineageProof {
  parentName: string
  innerPuzzleHash: string
  amount: number
}

export interface SimDid {
  walletId: number
  name: string
  /** Launcher coin id (hex); the DID id is its bech32m with "did:chia:". */
  launcherId: string
  originCoin: SimCoin
  /** The DID singleton's current coin. */
  coin: SimCoin
  innerPuzzleHash: string
  /** One entry per DID coin seen, as the reference wallet keeps them. */
  parentInfo: [string, SimLineageProof][]
  createdHeight: number
}

export interface SimCat {
  walletId: number
  assetId: string
  name: string
  ticker: string | null
  balance: bigint
}

export interface SimNftWallet {
  walletId: number
  name: string
  /** DID launcher id (hex) the wallet mints for, or null. */
  didLauncherId: string | null
}

/** One movement of value, kept neutrally so each wallet can write its own transaction form. */
export interface SimTransfer {
  /** The transaction's name (hex). */
  id: string
  walletId: number
  /** CAT asset id (hex), or null for XCH. */
  assetId: string | null
  incoming: boolean
  amount: bigint
  fee: bigint
  toPuzzleHash: string
  additions: SimCoin[]
  removals: SimCoin[]
  /** DID and NFT launcher ids (hex) the transfer concerns (Sage finds transactions by them). */
  launcherIds?: string[]
  /** 0 while unconfirmed. */
  height: number
  createdAt: number
}

export interface SimKey {
  fingerprint: number
  /** Empty for a key the user never named. */
  name: string
  publicKey: string
}

/** Everything one key's wallet holds. */
export interface SimKeyWallet {
  key: SimKey
  dids: SimDid[]
  cats: SimCat[]
  nftWallets: SimNftWallet[]
  xchCoins: SimCoin[]
  transfers: SimTransfer[]
  /** Index of the current receive address among the derivations. */
  addressIndex: number
  nextWalletId: number
}

export interface SyncProgress {
  syncedCoins: number
  totalCoins: number
}

/** A small chain both wallet simulators serve; later work adds mints, offers and confirmations on top. */
export class SimulatedChain {
  height = 7_400_000
  readonly wallets = new Map<number, SimKeyWallet>()
  loggedIn: number | null = null
  sync: SyncProgress = { syncedCoins: 412, totalCoins: 412 }
  /** How long a submitted transfer stays unconfirmed (0: confirmed at once). */
  confirmationDelayMs = 0
  private counter = 0
  private readonly pending = new Map<NodeJS.Timeout, () => void>()

  constructor(
    readonly network: NetworkName = 'mainnet',
    readonly seed = 'quillfern-simulator',
  ) {}

  get isTestnet(): boolean {
    return this.network !== 'mainnet'
  }

  get synced(): boolean {
    return this.sync.syncedCoins === this.sync.totalCoins
  }

  /** A fresh, deterministic 32-byte hex value. */
  hash(...parts: (string | number)[]): string {
    return crypto.createHash('sha256').update([this.seed, ...parts, this.counter++].join('/')).digest('hex')
  }

  keys(): SimKey[] {
    return [...this.wallets.values()].map((w) => w.key)
  }

  addKey(fingerprint: number, name = ''): SimKeyWallet {
    const key: SimKey = { fingerprint, name, publicKey: this.hash('public-key', fingerprint).repeat(2).slice(0, 96) }
    const wallet: SimKeyWallet = {
      key,
      dids: [],
      cats: [],
      nftWallets: [],
      xchCoins: [],
      transfers: [],
      addressIndex: 0,
      nextWalletId: 2,
    }
    this.wallets.set(fingerprint, wallet)
    this.loggedIn ??= fingerprint
    return wallet
  }

  wallet(fingerprint: number): SimKeyWallet | undefined {
    return this.wallets.get(fingerprint)
  }

  loggedInWallet(): SimKeyWallet | undefined {
    return this.loggedIn === null ? undefined : this.wallets.get(this.loggedIn)
  }

  /** Puzzle hash of a key's derivation; stable per key and index. */
  puzzleHash(wallet: SimKeyWallet, index: number): string {
    return crypto.createHash('sha256').update(`${this.seed}/p2/${wallet.key.fingerprint}/${index}`).digest('hex')
  }

  address(wallet: SimKeyWallet, index: number): string {
    return puzzleHashToAddress(this.puzzleHash(wallet, index), this.isTestnet)
  }

  addDid(wallet: SimKeyWallet, name: string): SimDid {
    const funding = this.hash('did-funding', name)
    const launcherId = coinId(funding, LAUNCHER_PUZZLE_HASH, 1)
    const innerPuzzleHash = this.hash('did-inner', name)
    const singletonPuzzleHash = this.hash('did-singleton', launcherId)
    const eve: SimCoin = { parentCoinInfo: launcherId, puzzleHash: singletonPuzzleHash, amount: 1n }
    const did: SimDid = {
      walletId: wallet.nextWalletId++,
      name,
      launcherId,
      originCoin: { parentCoinInfo: funding, puzzleHash: LAUNCHER_PUZZLE_HASH, amount: 1n },
      coin: eve,
      innerPuzzleHash,
      parentInfo: [
        [launcherId, { parentName: funding, innerPuzzleHash: LAUNCHER_PUZZLE_HASH, amount: 1 }],
        [coinIdOf(eve), { parentName: launcherId, innerPuzzleHash, amount: 1 }],
      ],
      createdHeight: this.height,
    }
    wallet.dids.push(did)
    return did
  }

  addNftWallet(wallet: SimKeyWallet, didLauncherId: string | null, name?: string): SimNftWallet {
    const did = wallet.dids.find((d) => d.launcherId === didLauncherId)
    const nftWallet: SimNftWallet = {
      walletId: wallet.nextWalletId++,
      name: name ?? (did ? `${did.name} NFT Wallet` : 'NFT Wallet'),
      didLauncherId,
    }
    wallet.nftWallets.push(nftWallet)
    return nftWallet
  }

  addCat(wallet: SimKeyWallet, cat: { assetId: string; name: string; ticker: string | null; balance?: bigint }): SimCat {
    const record: SimCat = { walletId: wallet.nextWalletId++, balance: 0n, ...cat }
    wallet.cats.push(record)
    return record
  }

  /**
   * Spends a DID's current coin into its next one (a mint does this); the lineage entry for
   * the new coin names the spent coin as parent, which is what confirmation queries look for.
   */
  spendDid(did: SimDid): { spent: SimCoin; created: SimCoin } {
    const spent = did.coin
    const created: SimCoin = { parentCoinInfo: coinIdOf(spent), puzzleHash: spent.puzzleHash, amount: spent.amount }
    did.coin = created
    did.parentInfo.push([coinIdOf(created), { parentName: coinIdOf(spent), innerPuzzleHash: did.innerPuzzleHash, amount: 1 }])
    return { spent, created }
  }

  /** A confirmed incoming payment to the wallet's current address, in XCH or a CAT. */
  receivePayment(wallet: SimKeyWallet, amount: bigint, assetId: string | null = null): SimTransfer {
    this.height++
    const cat = assetId ? wallet.cats.find((c) => c.assetId === assetId) : undefined
    if (assetId && !cat) throw new Error(`The wallet has no CAT wallet for ${assetId}`)
    const toPuzzleHash = this.puzzleHash(wallet, wallet.addressIndex)
    const coin: SimCoin = { parentCoinInfo: this.hash('payer-coin'), puzzleHash: toPuzzleHash, amount }
    if (cat) cat.balance += amount
    else wallet.xchCoins.push(coin)
    const transfer: SimTransfer = {
      id: this.hash('transaction'),
      walletId: cat ? cat.walletId : 1,
      assetId,
      incoming: true,
      amount,
      fee: 0n,
      toPuzzleHash,
      additions: [coin],
      removals: [],
      height: this.height,
      createdAt: Math.floor(Date.now() / 1000),
    }
    wallet.transfers.push(transfer)
    return transfer
  }

  /**
   * Records a transfer the wallet made (a mint, a send): unconfirmed at first, confirmed at the
   * next height after `confirmationDelayMs`, when `onConfirm` runs (coin changes, DID spends).
   */
  submit(wallet: SimKeyWallet, transfer: Omit<SimTransfer, 'height'>, onConfirm?: () => void): SimTransfer {
    const record: SimTransfer = { ...transfer, height: 0 }
    wallet.transfers.push(record)
    const confirm = () => {
      record.height = ++this.height
      onConfirm?.()
    }
    if (this.confirmationDelayMs <= 0) confirm()
    else {
      const timer = setTimeout(() => {
        this.pending.delete(timer)
        confirm()
      }, this.confirmationDelayMs)
      timer.unref()
      this.pending.set(timer, confirm)
    }
    return record
  }

  /** Confirms every pending transfer now (tests that do not want to wait). */
  confirmAll(): void {
    const waiting = [...this.pending]
    this.pending.clear()
    for (const [timer, confirm] of waiting) {
      clearTimeout(timer)
      confirm()
    }
  }

  close(): void {
    for (const timer of this.pending.keys()) clearTimeout(timer)
    this.pending.clear()
  }

  didId(did: SimDid): string {
    return encodeBech32m(DID_PREFIX, did.launcherId)
  }

  /** A summary for GET /state. */
  summary() {
    return {
      network: this.network,
      height: this.height,
      loggedIn: this.loggedIn,
      sync: this.sync,
      keys: [...this.wallets.values()].map((w) => ({
        fingerprint: w.key.fingerprint,
        name: w.key.name,
        dids: w.dids.map((d) => ({ name: d.name, didId: this.didId(d), coinId: coinIdOf(d.coin) })),
        cats: w.cats.map((c) => ({ assetId: c.assetId, name: c.name, balance: c.balance.toString() })),
        transfers: w.transfers.length,
      })),
    }
  }
}

export function coinIdOf(coin: SimCoin): string {
  return coinId(coin.parentCoinInfo, coin.puzzleHash, coin.amount)
}

export const SPACEBUCKS_ASSET_ID = 'f36377d858a297b6865af07d4debe9279e274b7c41f3a319f8f0b8c2b976c161'
/** A CAT without ticker: its name falls back to the start of its asset id. */
export const UNNAMED_CAT_ASSET_ID = 'abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789'
export const STUDIO_FINGERPRINT = 2999502625
export const SPARE_FINGERPRINT = 1234567890

/**
 * The default world: a named key with a DID, its NFT wallet, two CATs and some XCH, and an
 * unnamed second key with nothing in it.
 */
export function createDefaultChain(network: NetworkName = 'mainnet'): SimulatedChain {
  const chain = new SimulatedChain(network)
  const studio = chain.addKey(STUDIO_FINGERPRINT, 'Studio Key')
  const did = chain.addDid(studio, 'Studio DID')
  chain.addNftWallet(studio, did.launcherId)
  chain.addCat(studio, { assetId: SPACEBUCKS_ASSET_ID, name: 'Spacebucks', ticker: 'SBX', balance: 1_000_000n })
  chain.addCat(studio, { assetId: UNNAMED_CAT_ASSET_ID, name: '', ticker: null, balance: 5_000n })
  studio.xchCoins.push({ parentCoinInfo: chain.hash('genesis-coin'), puzzleHash: chain.puzzleHash(studio, 0), amount: 250_000_000_000_000n })
  chain.addKey(SPARE_FINGERPRINT, '')
  chain.loggedIn = STUDIO_FINGERPRINT
  return chain
}
