/*
 * Runs computeRoyalty over real HTTP against a simulated splits registry and checks both the
 * returned royalty and what the registry recorded. One registry and one HTTP client serve the
 * whole suite, while registry state and logger are renewed before each test. The cases cover
 * royalties passed through without a split, splits on both networks, and failures before and
 * during registration.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHttpClient } from '../app/http-client'
import { createLogger } from '../app/logger'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import { startSplitsRegistry } from '../../simulator/splits-registry'
import type { SimulatedService } from '../../simulator/service'
import { computeRoyalty, type RoyaltyRequest } from './royalty-split'
import { SPLIT_PUZZLE_MOD_HASH, splitPuzzleHash } from './split-puzzle'

/**
 * Each hash is 32 bytes written as 64 hex digits. The repeated pairs make it easy to see which
 * recipient stands where in a payout scheme.
 */
const PH_A = 'aa'.repeat(32)
const PH_B = 'bb'.repeat(32)
const PH_FEE = 'fe'.repeat(32)
const A = puzzleHashToAddress(PH_A, false)
/**
 * The same kind of hash in its testnet form, used to show that a scheme may mix both address
 * prefixes.
 */
const B_TESTNET_FORM = puzzleHashToAddress(PH_B, true)
const FEE = puzzleHashToAddress(PH_FEE, false)

describe('computeRoyalty', () => {
  const http = createHttpClient()
  let registry: SimulatedService
  let logger: ReturnType<typeof createLogger>
  // A function rather than a value, so that each check reads the registry's state after the call
  // under test.
  const registrations = () => (registry.state?.() as { registrations: unknown[] }).registrations
  const compute = (request: RoyaltyRequest) =>
    computeRoyalty(request, { http, logger, splitsRegistry: registry.settings!.splitsRegistry! })

  beforeAll(async () => {
    registry = await startSplitsRegistry({ home: '' })
  })
  afterAll(async () => {
    await registry.close()
    await http.close()
  })
  beforeEach(async () => {
    // The tests compare the complete list of registrations, so entries left by an earlier test
    // would break them.
    await registry.control?.('reset', {})
    logger = createLogger({ console: false })
  })

  it.each([
    ['an empty scheme', { royaltyScheme: [], paymentMethod: 'upfront' }, { royaltyPercentage: 0, royaltyTenThousandths: 0 }],
    [
      'one upfront entry',
      { royaltyScheme: [{ address: A, percentage: 5 }], paymentMethod: 'upfront' },
      { royaltyAddress: A, royaltyPercentage: 5, royaltyTenThousandths: 500 },
    ],
    [
      'one upfront entry without address',
      { royaltyScheme: [{ percentage: 2.3 }], paymentMethod: 'upfront' },
      { royaltyAddress: undefined, royaltyPercentage: 2.3, royaltyTenThousandths: 230 },
    ],
  ])('passes %s through without a split', async (_case, request, expected) => {
    // The 2.3 case depends on decimal parsing: in floating point 2.3 * 100 is 229.99999999999997,
    // while the expected value is exactly 230. toEqual treats an undefined royaltyAddress like a
    // missing one.
    expect(await compute({ ...request, feeAddress: FEE, isTestnet: false })).toEqual(expected)
    expect(registrations()).toEqual([])
  })

  it('adds the service share of 2 percent, last, for the royalty payment method', async () => {
    const result = await compute({ royaltyScheme: [{ address: A, percentage: 5 }], paymentMethod: 'royalty', feeAddress: FEE, isTestnet: false })
    // The scheme is spelled out instead of taken from the result, which pins the order as well as
    // the shares: 500 for the recipient, then 200 for the service, 700 in total.
    const payoutScheme = [[PH_A, 500], [PH_FEE, 200]]
    const puzzleHash = splitPuzzleHash([[PH_A, 500], [PH_FEE, 200]])
    expect(result).toEqual({
      royaltyAddress: puzzleHashToAddress(puzzleHash, false),
      royaltyPercentage: 7,
      royaltyTenThousandths: 700,
      payoutScheme,
    })
    // Comparing the whole list also proves that the split was registered exactly once.
    expect(registrations()).toEqual([{ network: 'mainnet', puzzle_hash: puzzleHash, mod_hash: SPLIT_PUZZLE_MOD_HASH, payout_scheme: payoutScheme }])
  })

  it('splits several upfront entries by their basis points, on the testnet registry with a txch address', async () => {
    const result = await compute({
      royaltyScheme: [{ address: A, percentage: 2.5 }, { address: B_TESTNET_FORM, percentage: '2.5' }, { address: A, percentage: 1.15 }],
      paymentMethod: 'upfront',
      feeAddress: FEE,
      isTestnet: true,
    })
    // Address A appears twice and its shares are not merged. The text '2.5' counts like the
    // number, and 1.15 must give 115 although 1.15 * 100 falls just below it in floating point.
    // The shares add up to 615. The fee address gets no entry, because the method is upfront.
    expect(result.payoutScheme).toEqual([[PH_A, 250], [PH_B, 250], [PH_A, 115]])
    expect(result.royaltyPercentage).toBe(6.15)
    expect(result.royaltyTenThousandths).toBe(615)
    expect(result.royaltyAddress).toBe(puzzleHashToAddress(splitPuzzleHash(result.payoutScheme!), true))
    expect(registrations()).toMatchObject([{ network: 'testnet' }])
  })

  // The second case has no fixed text to compare. Its pattern demands a reason after the prefix
  // and refuses one that starts with the generic "fetch failed".
  it.each([
    [{ status: 500, body: 'registry down' }, 'Failed to register royalty split with Quillfern: 500 registry down'],
    [{ status: 0 }, /^Failed to register royalty split with Quillfern: (?!fetch failed)\S/],
  ])('fails the mint when the mainnet registration fails (%j)', async (failure, message) => {
    await registry.control?.('fail', failure)
    await expect(
      compute({ royaltyScheme: [{ address: A, percentage: 5 }], paymentMethod: 'royalty', feeAddress: FEE, isTestnet: false }),
    ).rejects.toThrow(message)
  })

  it('only logs a failed testnet registration and uses the split', async () => {
    await registry.control?.('fail', { status: 503, body: 'try later', network: 'testnet' })
    const result = await compute({ royaltyScheme: [{ address: A, percentage: 5 }], paymentMethod: 'royalty', feeAddress: FEE, isTestnet: true })
    expect(result.royaltyAddress).toMatch(/^txch1/)
    // With console output off, the log buffer is where the error shows up. The logger is new for
    // each test, so the single line belongs to this call.
    const errors = logger.getLogBuffer().filter((line) => line.includes('[ERROR]'))
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('Failed to register royalty split with Quillfern: 503 try later')
  })

  // In the first case the valid address comes first, which shows that the whole scheme is decoded
  // before the registry is contacted.
  it.each([
    ['an address that is not bech32m', [{ address: A, percentage: 5 }, { address: 'xch1notanaddress', percentage: 1 }], 'upfront'],
    ['a royalty payment without fee address', [{ address: A, percentage: 5 }], 'royalty'],
  ])('fails on %s before registering anything', async (_case, royaltyScheme, paymentMethod) => {
    await expect(compute({ royaltyScheme, paymentMethod, feeAddress: '', isTestnet: false })).rejects.toThrow()
    // The rejected count is checked too, so a request that reached the registry and was turned
    // down would also fail the test.
    expect(registry.state?.()).toEqual({ registrations: [], rejected: 0 })
  })
})
