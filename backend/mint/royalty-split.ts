import type { NetworkBases } from '../app/deployment-settings'
import type { HttpClient } from '../app/http-client'
import type { Logger } from '../app/logger'
import { addressToPuzzleHash, puzzleHashToAddress } from '../../shared/chia-ids'
import { httpFailureText } from '../../service/http-failure'
import { addDecimals, basisPoints, decimalToNumber, parseDecimal, type ExactDecimal } from './amounts'
import { SPLIT_PUZZLE_MOD_HASH, splitPuzzleHash, type PayoutScheme } from './split-puzzle'

export type PaymentMethod = 'upfront' | 'royalty'

export interface RoyaltyEntry {
  address?: string
  percentage?: number | string | null
}

export interface RoyaltyRequest {
  royaltyScheme?: RoyaltyEntry[] | null
  paymentMethod?: PaymentMethod | string
  feeAddress?: string | null
  isTestnet: boolean
}

export interface RoyaltyResult {
  /** Absent when the scheme is empty (the wallet then uses its own address). */
  royaltyAddress?: string
  royaltyPercentage: number
  royaltyTenThousandths: number
  /** Only when a split was built. */
  payoutScheme?: PayoutScheme
}

export interface RoyaltySplitOptions {
  http: Pick<HttpClient, 'fetch'>
  logger: Pick<Logger, 'error'>
  /** Registry endpoint per network (full URL of "/splits"). */
  splitsRegistry: NetworkBases
}

/** The service's royalty share when it is paid by royalty instead of upfront. */
export const SERVICE_ROYALTY_PERCENTAGE = 2

export class RoyaltySplitError extends Error {
  override name = 'RoyaltySplitError'
}

/** Registers a split; resolves on any 2xx, otherwise rejects with "{status} {response body}". */
export async function registerSplit(
  url: string,
  puzzleHash: string,
  payoutScheme: PayoutScheme,
  http: Pick<HttpClient, 'fetch'>,
): Promise<void> {
  const response = await http.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ puzzle_hash: puzzleHash, mod_hash: SPLIT_PUZZLE_MOD_HASH, payout_scheme: payoutScheme }),
  })
  if (response.status >= 200 && response.status < 300) {
    await response.body?.cancel()
    return
  }
  throw new Error(`${response.status} ${await response.text().catch(() => '')}`)
}

/**
 * The royalty of a mint: one recipient passes through unchanged; several recipients, or the
 * service's royalty share, become a split puzzle whose address is registered with the service.
 */
export async function computeRoyalty(request: RoyaltyRequest, options: RoyaltySplitOptions): Promise<RoyaltyResult> {
  const entries = [...(request.royaltyScheme ?? [])]
  if (entries.length === 0) return { royaltyPercentage: 0, royaltyTenThousandths: 0 }

  const royaltyMethod = request.paymentMethod === 'royalty'
  if (!royaltyMethod && entries.length < 2) {
    const [entry] = entries
    const percentage = parseDecimal(entry.percentage)
    return {
      royaltyAddress: entry.address,
      royaltyPercentage: decimalToNumber(percentage),
      royaltyTenThousandths: basisPoints(percentage),
    }
  }

  if (royaltyMethod) entries.push({ address: request.feeAddress ?? undefined, percentage: SERVICE_ROYALTY_PERCENTAGE })
  const percentages = entries.map((entry) => parseDecimal(entry.percentage))
  const total = percentages.reduce<ExactDecimal>(addDecimals, { digits: 0n, scale: 0 })
  // an address that does not decode fails here, before anything is registered
  const payoutScheme: PayoutScheme = entries.map((entry, i) => [
    addressToPuzzleHash(entry.address ?? ''),
    basisPoints(percentages[i]),
  ])
  const puzzleHash = splitPuzzleHash(payoutScheme)
  const royaltyAddress = puzzleHashToAddress(puzzleHash, request.isTestnet)

  const registry = request.isTestnet ? options.splitsRegistry.testnet : options.splitsRegistry.mainnet
  try {
    await registerSplit(registry, puzzleHash, payoutScheme, options.http)
  } catch (error) {
    const message = `Failed to register royalty split with Quillfern: ${httpFailureText(error)}`
    if (!request.isTestnet) throw new RoyaltySplitError(message)
    options.logger.error(message)
  }

  return {
    royaltyAddress,
    royaltyPercentage: decimalToNumber(total),
    royaltyTenThousandths: basisPoints(total),
    payoutScheme,
  }
}
