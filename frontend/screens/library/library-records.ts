import type { CollectionRecord, StoredJob } from '../../../shared/jobs'

/** One NFT as the web service lists a collection's NFTs. */
export interface CollectionNft {
  encoded_id?: string
  name?: string | null
  thumbnail_uri?: string | null
  edition_number?: number | null
  edition_total?: number | null
  [field: string]: unknown
}

/** The collection block of an NFT's metadata as the web service reports it back. */
export interface CollectionMetadata {
  id?: unknown
  name?: unknown
  attributes?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A new collection of a workspace (null: the unassigned one), with empty texts. */
export function newCollection(didId: string | null, id: string = crypto.randomUUID()): CollectionRecord {
  return {
    id,
    name: '',
    description: '',
    iconUrl: '',
    bannerUrl: '',
    licenseUrl: '',
    licenseHash: '',
    twitterHandle: '',
    website: '',
    didId,
    attributes: [],
  }
}

function attributeValue(attributes: unknown, type: string): string {
  if (!Array.isArray(attributes)) return ''
  const found = attributes.find((entry) => entry && typeof entry === 'object' && (entry as { type?: unknown }).type === type)
  return text((found as { value?: unknown } | undefined)?.value)
}

/** The record a synced collection is stored as: the five attribute types read back from its metadata. */
export function collectionFromMetadata(metadata: CollectionMetadata, didId: string): CollectionRecord | undefined {
  const id = text(metadata.id)
  if (!id) return undefined
  const { attributes } = metadata
  return {
    id,
    name: text(metadata.name),
    iconUrl: attributeValue(attributes, 'icon'),
    bannerUrl: attributeValue(attributes, 'banner'),
    description: attributeValue(attributes, 'description'),
    twitterHandle: attributeValue(attributes, 'twitter'),
    website: attributeValue(attributes, 'website'),
    didId,
    attributes: [],
  }
}

/** NFTs of the given (workspace's) jobs that finished minting into the collection. */
export function mintedItemCount(jobs: readonly StoredJob[], collectionId: string): number {
  return jobs.reduce((count, job) => (job.status === 'done' && job.collectionId === collectionId ? count + (job.nfts?.length ?? 0) : count), 0)
}

const isSet = (value: unknown): value is number | string => value !== null && value !== undefined && value !== ''

export function editionLabel(nft: Pick<CollectionNft, 'edition_number' | 'edition_total'>): string {
  return isSet(nft.edition_number) && isSet(nft.edition_total) ? `Edition ${nft.edition_number}/${nft.edition_total}` : 'Single edition'
}

/** The web site of the wallet's network; without a testnet site in the configuration, the main one. */
export function webSiteFor(config: { webSite: string; webSiteTestnet?: string }, testnet: boolean): string {
  return (testnet && config.webSiteTestnet) || config.webSite
}

/** The NFT's page on the web site: "{site}/nfts/{encoded id}". */
export function nftPageUrl(webSite: string, encodedId: string): string {
  return `${webSite.replace(/\/+$/, '')}/nfts/${encodeURIComponent(encodedId)}`
}

/** Only addresses that begin with "http" are looked up for their license hash. */
export const isLookupUrl = (url: string | undefined): url is string => typeof url === 'string' && url.startsWith('http')
