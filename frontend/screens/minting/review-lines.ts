/*
 * Builds the summary of mint settings as label and value pairs from values the caller hands in.
 * The strategy splits the list: bulk jobs get the offer lines, and any other strategy gets a mint
 * price instead. A missing profile or mint price still gets its line, marked as required, so the
 * gap is visible rather than left out.
 */
import type { CollectionRecord, DidRecord, MintStrategy } from '../../../shared/jobs'
import { decimalText } from '../../engine/amounts'
import type { AfterMintAction } from '../../engine/job-building'
import { plural } from './mint-format'

export interface ReviewLine {
  label: string
  value: string
  /**
   * False when the value only says that nothing was chosen, such as "No collection" or "No".
   */
  set: boolean
  /** Shown in red. */
  required?: boolean
  note?: string
  fire?: boolean
}

export interface ReviewInput {
  collection?: CollectionRecord
  profile?: DidRecord
  strategy: MintStrategy
  afterMint: AfterMintAction
  salePrice?: number
  currency: string
  /**
   * Shown as overrides when offers are made, and as ignored when they are not.
   */
  overrides: number
  burned: number
  randomPrice?: number
  uploadToDexie?: boolean
  targetAddress: string
}

/** The review's "Configuration" lines, in order, each only under its condition. */
export function reviewLines(input: ReviewInput): ReviewLine[] {
  const lines: ReviewLine[] = []
  lines.push({ label: 'Collection', value: input.collection?.name || 'No collection', set: Boolean(input.collection) })
  const profile = input.profile
  lines.push(
    profile
      ? { label: 'Creator Profile', value: profile.name || `${profile.didId.slice(0, 16)}...`, set: true }
      : { label: 'Creator Profile', value: 'Required', set: false, required: true },
  )
  const bulk = input.strategy === 'bulk'
  // Both parts are needed: an `afterMint` of 'offer' has no effect under another strategy.
  const offers = bulk && input.afterMint === 'offer'
  if (bulk) {
    let value = 'No'
    // Only undefined means per-NFT pricing; a sale price of 0 is printed as a price.
    if (offers) value = input.salePrice !== undefined ? `${decimalText(input.salePrice)} ${input.currency}` : 'Per-NFT pricing'
    let note: string | undefined
    // One reads "1 override" and three read "3 overrides"; without offers the same three read "3
    // ignored".
    if (input.overrides > 0 && offers) note = `${input.overrides} override${input.overrides === 1 ? '' : 's'}`
    if (input.overrides > 0 && !offers) note = `${input.overrides} ignored`
    lines.push({ label: 'Create Offers', value, set: offers, note })
  }
  if (offers && input.burned > 0) lines.push({ label: 'Received NFTs burned', value: plural(input.burned, 'NFT'), set: true, fire: true })
  // Unlike the sale price above, a random price of 0 counts as missing.
  if (!bulk)
    lines.push(
      input.randomPrice
        ? { label: 'Mint Price', value: `${decimalText(input.randomPrice)} ${input.currency}`, set: true }
        : { label: 'Mint Price', value: 'Required', set: false, required: true },
    )
  if (offers) lines.push({ label: 'List on Dexie', value: input.uploadToDexie ? 'Yes' : 'No', set: Boolean(input.uploadToDexie) })
  // Trimmed first, so an address made of blanks adds no line.
  const target = input.targetAddress.trim()
  if (bulk && input.afterMint === 'transfer' && target) lines.push({ label: 'Target Address', value: `${target.slice(0, 16)}...`, set: true })
  return lines
}
