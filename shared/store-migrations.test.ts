/*
 * Runs the real migrations through the settings store and checks what they leave behind. The first
 * group writes a settings file stamped with an older version, opens a store on it and reads the
 * migrated values back at once, since opening the store is what runs the migrations. The stamp
 * selects which of them apply, so each test picks one just below the step it is about. The second
 * group starts a whole back end and asks for the values through its client.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSettingsStore } from '../backend/app/settings-store'
import { startTestBackend, tempFolder, type TestBackend } from '../tests/helpers/backend'
import { STORE_MIGRATIONS } from './store-migrations'

const folders: string[] = []
// splice(0) empties the shared list while handing over its folders, so the next clean-up does not
// visit them again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/** Writes a store file as an earlier version left it and opens it as version 0.6.0 would. */
function openStore(values: Record<string, unknown>, migratedAt?: string) {
  const folder = tempFolder('quillfern-migrations-')
  folders.push(folder)
  // The stamp sits inside the settings file itself, beside the values. Migrations keyed at or
  // below it are skipped: with 0.3.12, the 0.3.10 step does not run but 0.3.18 and later do.
  const content = migratedAt ? { ...values, __internal__: { migrations: { version: migratedAt } } } : values
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(content))
  const store = createSettingsStore({ folder, appVersion: '0.6.0', defaultChiaRoot: '/chia', migrations: STORE_MIGRATIONS })
  // Reads the disk again on each call, so an assertion sees what was persisted rather than what
  // the store holds in memory.
  const file = () => JSON.parse(fs.readFileSync(store.path, 'utf8')) as Record<string, unknown> & { __internal__: unknown }
  return { store, file }
}

/**
 * The given fields are spread last, so they override the defaults, as with type "bulk".
 */
const job = (fields: Record<string, unknown>) => ({ type: 'single', status: 'ready', nfts: [], tasks: [], onChainMetadata: {}, ...fields })

describe('store migrations', () => {
  it('moves 0.3.12 offer prices to offer amounts and terms, without touching "auctions" again', () => {
    const { store, file } = openStore(
      {
        auctions: { kept: true },
        mintJobs: {
          a: job({
            id: 'a',
            offerPriceXch: 1.5,
            offerAssetId: 'cat',
            nfts: [
              { id: 'n1', requestedNft: 'nft1wanted', requestedXch: 3 },
              { id: 'n2', requestedXch: 2 },
              { id: 'n3', requestedXch: 0 },
            ],
          }),
          b: job({ id: 'b', type: 'bulk', mintStrategy: 'random', offerPriceXch: 4 }),
        },
      },
      '0.3.12',
    )
    // n1 has both old terms and the NFT wins: its amount is 1, not 3. n2 keeps its 2 as the
    // amount, and n3's zero counts as no request. Job b is bulk but "random", so its price of 4 is
    // not carried over.
    const jobs = store.get('mintJobs') as Record<string, Record<string, unknown> & { nfts: Record<string, unknown>[] }>
    expect(jobs.a.offerAmount).toBe(1.5)
    expect(jobs.a).not.toHaveProperty('offerAssetId')
    // The old price is copied, not moved, so it stays readable beside the new amount.
    expect(jobs.a.offerPriceXch).toBe(1.5)
    expect(jobs.a.nfts[0]).toMatchObject({ requestedAmount: 1, requestedAssetId: 'nft1wanted' })
    expect(jobs.a.nfts[1]).toMatchObject({ requestedAmount: 2 })
    expect(jobs.a.nfts[1]).not.toHaveProperty('requestedAssetId')
    expect(jobs.a.nfts[2]).not.toHaveProperty('requestedAmount')
    expect(jobs.b).not.toHaveProperty('offerAmount')
    expect(store.get('auctions')).toEqual({ kept: true })
    // The stamp ends at the running version, although the last migration is keyed 0.5.1.
    expect(file().__internal__).toEqual({ migrations: { version: '0.6.0' } })
  })

  it('turns a single royalty into a royalty scheme from 0.3.18 on', () => {
    const { store } = openStore(
      {
        mintJobs: {
          a: job({ id: 'a', onChainMetadata: { royaltyPercentage: 5, royaltyAddress: 'xch1roy' } }),
          b: job({ id: 'b', onChainMetadata: { royaltyPercentage: 0, royaltyAddress: 'xch1roy' } }),
        },
      },
      '0.3.18',
    )
    const jobs = store.get('mintJobs') as Record<string, { onChainMetadata: Record<string, unknown> }>
    // The scheme is a list with one entry made from the old pair; a percentage of 0 yields no
    // scheme even when an address is present.
    expect(jobs.a.onChainMetadata.royaltyScheme).toEqual([{ percentage: 5, address: 'xch1roy' }])
    expect(jobs.b.onChainMetadata).not.toHaveProperty('royaltyScheme')
  })

  it('gives 0.4.0 jobs and collections their workspace', () => {
    const did = { didId: 'did:chia:1me', name: 'Me', coinId: 'c' }
    const { store } = openStore(
      {
        mintJobs: {
          nullDid: job({ id: 'nullDid', didId: null, did, collectionId: 'c3' }),
          withDid: job({ id: 'withDid', did, collectionId: 'c2' }),
          noDid: job({ id: 'noDid' }),
        },
        collections: {
          c1: { id: 'c1', name: 'Old', defaultDidId: 'did:chia:1old' },
          c2: { id: 'c2', name: 'Used' },
          c3: { id: 'c3', name: 'Alone' },
          c4: { id: 'c4', name: 'Set', didId: 'did:chia:1set', defaultDidId: 'did:chia:1other' },
        },
      },
      '0.4.0',
    )
    // Jobs are filled in before collections. A didId that is present but null counts as set, so
    // nullDid keeps it despite its did record.
    const jobs = store.get('mintJobs') as Record<string, { didId: unknown }>
    expect(jobs.nullDid.didId).toBeNull()
    expect(jobs.withDid.didId).toBe('did:chia:1me')
    expect(jobs.noDid.didId).toBeNull()
    // A collection takes its own defaultDidId first, then the DID of a job naming it. c4 already
    // has a didId and is skipped whole, which is why its defaultDidId survives.
    expect(store.get('collections')).toEqual({
      c1: { id: 'c1', name: 'Old', didId: 'did:chia:1old' },
      c2: { id: 'c2', name: 'Used', didId: 'did:chia:1me' },
      // Only the job with a null didId names c3, and it does have a DID.
      c3: { id: 'c3', name: 'Alone', didId: 'did:chia:1me' },
      c4: { id: 'c4', name: 'Set', didId: 'did:chia:1set', defaultDidId: 'did:chia:1other' },
    })
  })

  it('runs each migration once: a store already at the running version is left as it is', () => {
    // These fields would reveal a repeated run: the offer step would turn offerAmount from 2 into
    // 9 and drop offerAssetId.
    const values = { mintJobs: { a: job({ id: 'a', offerPriceXch: 9, offerAmount: 2, offerAssetId: 'cat' }) } }
    const { store } = openStore(values, '0.6.0')
    expect(store.get('mintJobs')).toEqual(values.mintJobs)
    expect(store.get('auctions')).toBeUndefined()
  })

  it('keeps a value of an unexpected shape instead of overwriting it', () => {
    // Stamped 0.3.0, so all four migrations run. Those that meet a wrong shape return before
    // writing, and the empty auctions object shows that the others still take effect.
    const { store } = openStore({ mintJobs: ['not', 'an', 'object'], collections: 'broken' }, '0.3.0')
    expect(store.get('mintJobs')).toEqual(['not', 'an', 'object'])
    expect(store.get('collections')).toBe('broken')
    expect(store.get('auctions')).toEqual({})
  })
})

describe('store migrations at back-end start-up', () => {
  let running: TestBackend | undefined
  // The optional call covers a back end that failed to start, and clearing the variable keeps a
  // later clean-up from stopping the same one twice.
  afterEach(async () => {
    await running?.stop()
    running = undefined
  })

  it('leaves a fresh store valid and at the running version', async () => {
    running = await startTestBackend()
    const { client, backend } = running
    expect(await client.send('store-get', { key: 'mintJobs' })).toEqual({ value: {} })
    expect(await client.send('store-get', { key: 'collections' })).toEqual({ value: {} })
    const file = JSON.parse(fs.readFileSync(backend.ctx.settings.path, 'utf8')) as { __internal__: unknown }
    // The expected version is read from the running back end, so the test holds for any app
    // version.
    expect(file.__internal__).toEqual({ migrations: { version: backend.ctx.appVersion } })
  })
})
