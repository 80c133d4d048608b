import { setTimeout as sleep } from 'node:timers/promises'
import type { HttpClient } from '../../backend/app/http-client'
import type { Logger } from '../../backend/app/logger'
import { httpFailureText } from '../http-failure'
import { planCar, type PackItem } from './car-pack'
import { getPresignedUpload, type PresignReply, type PresignRequest } from './presign'
import { uploadResults, type UploadResult } from './upload-results'

export const CAR_CONTENT_TYPE = 'application/car'
/** The provider needs a moment before the gateway serves what it just stored. */
export const SETTLE_AFTER_UPLOAD_MS = 200

export interface CarUploadOptions {
  http: HttpClient
  logger: Pick<Logger, 'debug' | 'info' | 'error'>
  /** The web service's IPFS gateway (deployment setting `ipfsGatewayBase`). */
  gatewayBase: string
  /** The presign step: the same code that serves the Presign Upload request. */
  presign: (request: PresignRequest) => Promise<PresignReply>
  settleMs?: number
}

/**
 * Packs the items into one CAR (two passes: plan, then stream), asks for a presigned URL for
 * exactly that archive, PUTs it with the presigned headers and checks the provider's root CID.
 */
export async function uploadCar(
  profileId: string,
  items: PackItem[],
  network: { isTestnet: boolean },
  options: CarUploadOptions,
): Promise<UploadResult[]> {
  const { http, logger, gatewayBase, presign, settleMs = SETTLE_AFTER_UPLOAD_MS } = options
  const plan = await planCar(items)
  const rootCid = plan.rootCid.toString()
  const filename = `${rootCid}.car`
  logger.info(`Uploading CAR file: ${filename} (${Math.round(plan.carSize / 1024)} KB, ${plan.fileCount} files)`)

  const presigned = await getPresignedUpload(
    {
      profile_id: profileId,
      filename,
      content_type: CAR_CONTENT_TYPE,
      content_length_bytes: plan.carSize,
      root_cid: rootCid,
      isTestnet: network.isTestnet,
    },
    { viaBridge: presign, logger },
  )

  // A failure of our own packing (a file changed or vanished) is reported as itself, not as a network error.
  let packFailure: unknown
  const body = (async function* () {
    try {
      yield* plan.write()
    } catch (error) {
      packFailure = error
      throw error
    }
  })()
  const headers: Record<string, string> = { ...presigned.upload_headers }
  // A streamed body needs its length stated, as a buffered one would carry it.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(plan.carSize)

  let response
  try {
    response = await http.fetch(presigned.upload_url, { method: 'PUT', headers, body, duplex: 'half' })
  } catch (error) {
    if (packFailure) throw packFailure
    logger.error(`CAR file upload failed: ${httpFailureText(error)}`)
    throw new Error(`Failed to upload files (network error): ${httpFailureText(error)}`, { cause: error })
  }
  if (response.status !== 200) {
    const text = await response.text().catch(() => '')
    logger.error(`CAR file upload rejected: ${response.status} ${response.statusText}`, text)
    throw new Error(`Failed to upload files: ${response.status} ${response.statusText}`)
  }
  await response.body?.cancel().catch(() => undefined)
  const reported = response.headers.get('x-amz-meta-cid')
  if (reported !== rootCid) {
    logger.error(`CID mismatch: expected ${rootCid}, got ${reported}`)
    throw new Error('Upload verification failed: CID mismatch')
  }
  logger.info(`Upload complete: ${rootCid}`)
  await sleep(settleMs)
  return uploadResults(items.map((item) => item.name), plan.hashes, rootCid, gatewayBase)
}
