import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { COLLECTION_PREFIX, DID_PREFIX, decodeBech32m, encodeBech32m } from '../shared/chia-ids'

/** The service's collection id: "col" bech32m of sha256(DID launcher id hex + the collection's own id). */
export function encodeCollectionId(didId: string, collectionId: string): string {
  let decoded: { prefix: string; hex: string }
  try {
    decoded = decodeBech32m(didId)
  } catch (error) {
    throw new Error(`Invalid DID id ${didId}: ${(error as Error).message}`, { cause: error })
  }
  if (decoded.prefix !== DID_PREFIX || decoded.hex.length !== 64) throw new Error(`Invalid DID id ${didId}`)
  return encodeBech32m(COLLECTION_PREFIX, bytesToHex(sha256(utf8ToBytes(decoded.hex + collectionId))))
}
