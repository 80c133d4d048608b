/** Pure: the result records and URIs of an upload. */

export interface UploadResult {
  filename: string
  /** SHA-256 of the content, 64 lowercase hex digits. */
  hash: string
  /** The gateway URL, then the "ipfs://" URI. */
  uris: [string, string]
}

/** Percent-encodes every character but ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function encodeEntryName(name: string): string {
  return encodeURIComponent(name)
}

export function uploadResults(names: string[], hashes: string[], rootCid: string, gatewayBase: string): UploadResult[] {
  const gateway = gatewayBase.replace(/\/+$/, '')
  return names.map((filename, index) => {
    const encoded = encodeEntryName(filename)
    return { filename, hash: hashes[index], uris: [`${gateway}/ipfs/${rootCid}/${encoded}`, `ipfs://${rootCid}/${encoded}`] }
  })
}
