import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { CollectionBlock, CollectionRecord, JobOnChainMetadata, NftMetadataDocument } from '../../shared/jobs'
import { plainCopy } from './plain-copy'

/** Every NFT metadata document starts from this (CHIP-0007). */
export const initialMetadata: Readonly<NftMetadataDocument> = Object.freeze({
  format: 'CHIP-0007',
  name: '',
  description: '',
  attributes: [],
})

/** Job-level on-chain fields of a new job. */
export const initialOnChainMetadata: Readonly<JobOnChainMetadata> = Object.freeze({
  royaltyScheme: [],
  licenseUrl: '',
})

export function newMetadataDocument(): NftMetadataDocument {
  return plainCopy(initialMetadata) as NftMetadataDocument
}

export function newOnChainMetadata(): JobOnChainMetadata {
  return plainCopy(initialOnChainMetadata) as JobOnChainMetadata
}

const COLLECTION_ATTRIBUTES = [
  ['description', 'description'],
  ['icon', 'iconUrl'],
  ['banner', 'bannerUrl'],
  ['twitter', 'twitterHandle'],
  ['website', 'website'],
] as const

export function collectionBlock(collection: CollectionRecord): CollectionBlock {
  const attributes: CollectionBlock['attributes'] = []
  for (const [type, field] of COLLECTION_ATTRIBUTES) {
    const value = collection[field]
    if (typeof value === 'string' && value !== '') attributes.push({ type, value })
  }
  return { id: collection.id, name: collection.name, attributes }
}

/** Sets the collection block on the document itself and returns it. */
export function addCollectionToMetadata(document: NftMetadataDocument, collection: CollectionRecord): NftMetadataDocument {
  document.collection = collectionBlock(collection)
  return document
}

/** A copy of the document with the collection's block, or without any block when there is no collection. */
export function applyCollectionToMetadata(
  document: NftMetadataDocument | undefined,
  collection: CollectionRecord | undefined | null,
): NftMetadataDocument {
  const copy = plainCopy(document ?? {}) as NftMetadataDocument
  if (collection) return addCollectionToMetadata(copy, collection)
  delete copy.collection
  return copy
}

/** The uploaded text: two-space JSON in key order, no trailing newline. */
export function serializeMetadata(document: NftMetadataDocument): string {
  return JSON.stringify(document, null, 2)
}

/** SHA-256 of a text's UTF-8 bytes as 64 lowercase hex digits. */
export function sha256Hex(text: string | Uint8Array): string {
  return bytesToHex(sha256(typeof text === 'string' ? utf8ToBytes(text) : text))
}
