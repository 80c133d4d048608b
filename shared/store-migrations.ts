import { STORE_KEYS } from './jobs'

/** Get and set of one store, as a migration sees it. */
export interface MigrationStoreAccess {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

type Item = Record<string, unknown>

const isItem = (value: unknown): value is Item => value !== null && typeof value === 'object' && !Array.isArray(value)
const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

/**
 * Reads a keyed object of records. An absent key is an empty object; a value of another shape
 * is not ours to repair, so the migration leaves it alone rather than overwrite it.
 */
function readRecords(store: MigrationStoreAccess, key: string): Record<string, unknown> | undefined {
  const value = store.get(key)
  if (value === undefined) return {}
  return isItem(value) ? value : undefined
}

function items(records: Record<string, unknown>): Item[] {
  return Object.values(records).filter(isItem)
}

function migrateOfferTerms(store: MigrationStoreAccess) {
  const jobs = readRecords(store, STORE_KEYS.MINT_JOBS)
  if (!jobs) return
  for (const job of items(jobs)) {
    const hasOfferPrice = job.type === 'single' || (job.type === 'bulk' && job.mintStrategy === 'bulk')
    // Only jobs that still carry the old price field are rewritten: a job already in the present
    // shape keeps its amount and CAT asset.
    if (hasOfferPrice && typeof job.offerPriceXch === 'number') {
      job.offerAmount = job.offerPriceXch
      delete job.offerAssetId
    }
    for (const entry of Array.isArray(job.nfts) ? job.nfts.filter(isItem) : []) {
      if (isSet(entry.requestedNft)) {
        entry.requestedAmount = 1
        entry.requestedAssetId = entry.requestedNft
      } else if (typeof entry.requestedXch === 'number' && entry.requestedXch !== 0) {
        entry.requestedAmount = entry.requestedXch
        delete entry.requestedAssetId
      }
    }
  }
  store.set(STORE_KEYS.MINT_JOBS, jobs)
}

function migrateRoyaltyScheme(store: MigrationStoreAccess) {
  const jobs = readRecords(store, STORE_KEYS.MINT_JOBS)
  if (!jobs) return
  for (const job of items(jobs)) {
    const metadata = job.onChainMetadata
    if (!isItem(metadata)) continue
    const percentage = metadata.royaltyPercentage
    if (typeof percentage !== 'number' || percentage === 0) continue
    const entry: Item = { percentage }
    if (metadata.royaltyAddress !== undefined) entry.address = metadata.royaltyAddress
    metadata.royaltyScheme = [entry]
  }
  store.set(STORE_KEYS.MINT_JOBS, jobs)
}

function didIdOf(job: Item): string | undefined {
  const did = job.did
  return isItem(did) && typeof did.didId === 'string' && did.didId ? did.didId : undefined
}

function migrateWorkspaces(store: MigrationStoreAccess) {
  const jobs = readRecords(store, STORE_KEYS.MINT_JOBS)
  if (jobs) {
    for (const job of items(jobs)) if (!('didId' in job)) job.didId = didIdOf(job) ?? null
    store.set(STORE_KEYS.MINT_JOBS, jobs)
  }
  const collections = readRecords(store, STORE_KEYS.COLLECTIONS)
  if (!collections) return
  const jobList = jobs ? items(jobs) : []
  for (const [id, collection] of Object.entries(collections)) {
    if (!isItem(collection) || 'didId' in collection) continue
    if (isSet(collection.defaultDidId)) collection.didId = collection.defaultDidId
    else {
      const owner = jobList.find((job) => job.collectionId === id && didIdOf(job))
      collection.didId = owner ? didIdOf(owner) : null
    }
    delete collection.defaultDidId
  }
  store.set(STORE_KEYS.COLLECTIONS, collections)
}

/** The store's migrations keyed by the version that brought them; the back end runs them at start-up. */
export const STORE_MIGRATIONS: Record<string, (store: MigrationStoreAccess) => void> = {
  '0.3.10': (store) => store.set(STORE_KEYS.AUCTIONS, {}),
  '0.3.18': migrateOfferTerms,
  '0.4.0': migrateRoyaltyScheme,
  '0.5.1': migrateWorkspaces,
}
