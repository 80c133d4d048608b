/*
 * Connects the IPC channels to the service client, the collection id encoder, the tax lookup and
 * the CAR upload. One client is built per registration and serves both the plain requests and the
 * presign step of uploads. Handlers that only return a value go through `wrap`; the upload handler
 * replies on its own channel instead, because it has to shape its error itself.
 */
import type { BackendContext } from '../backend/app/context'
import { loggedReply, replyChannelOf } from '../backend/app/reply'
import { IPC_CHANNELS } from '../shared/requests'
import { encodeCollectionId } from './collection-id'
import { toServiceFailureRecord } from './errors'
import { createServiceClient, type PresignRequest } from './service-client'
import { calculateTax } from './tax'
import { uploadCar } from './upload/car-upload'
import { readUploadFilesPayload } from './upload/car-upload-request'

/**
 * Payload fields arrive untyped. Anything but a string becomes '', so a missing id does not end up
 * as the word "undefined" in a request path.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Registers the web-service, upload and tax request handlers. */
export function registerServiceRequests(ctx: BackendContext): void {
  const { router, logger, http, deployment } = ctx
  const client = createServiceClient({ http, bases: deployment.serviceApiBase, logger })
  const wrap = loggedReply(logger)

  router.on(IPC_CHANNELS.PROFILE, wrap((p) => client.profile(text(p.profileId), p.isTestnet)))
  router.on(IPC_CHANNELS.PROFILE_QUOTA, wrap((p) => client.profileQuota(text(p.profileId), p.isTestnet)))
  router.on(IPC_CHANNELS.PRESIGN_UPLOAD, wrap((p) => client.presignUpload(p as unknown as PresignRequest)))
  router.on(IPC_CHANNELS.DID_NFTS, wrap(async (p) => ({ nfts: await client.didNfts(text(p.did), p.isTestnet) })))
  router.on(
    IPC_CHANNELS.DID_COLLECTIONS,
    wrap(async (p) => ({ collections: await client.didCollections(text(p.did), p.isTestnet) })),
  )
  router.on(
    IPC_CHANNELS.COLLECTION_ID,
    wrap((p) => ({ encodedId: encodeCollectionId(text(p.didId), text(p.collectionId)) })),
  )
  // A `size` or `page` of the wrong type turns into undefined, which the client leaves out of the
  // query.
  router.on(
    IPC_CHANNELS.COLLECTION_NFTS,
    wrap((p) =>
      client.collectionNfts({
        collectionId: text(p.collectionId),
        isTestnet: p.isTestnet,
        size: typeof p.size === 'number' ? p.size : undefined,
        page: typeof p.page === 'string' ? p.page : undefined,
      }),
    ),
  )
  router.on(IPC_CHANNELS.LICENSE_HASH, wrap(async (p) => ({ licenseHash: await client.licenseHash(text(p.licenseUrl)) })))
  // `country` is passed as it came, since calculateTax accepts any value and normalises it.
  router.on(IPC_CHANNELS.CALCULATE_TAX, wrap((p) => calculateTax(p.country)))

  // Answers on its own: a failure keeps its `code` (quota, upgrade) in an error record.
  router.on(IPC_CHANNELS.UPLOAD_FILES, async (event, payload) => {
    // Read outside the try, so the catch block still has a channel to reply on when the payload is
    // refused.
    const channel = replyChannelOf(payload)
    try {
      const request = readUploadFilesPayload(payload)
      const results = await uploadCar(request.profileId, request.items, request, {
        http,
        logger,
        gatewayBase: deployment.ipfsGatewayBase,
        // A refused presign comes back from this call as a status and body, not as a throw.
        presign: (body) => client.presignUpload(body),
      })
      event.reply(channel, { results })
    } catch (failure) {
      logger.error('Upload failed:', failure)
      event.reply(channel, { error: toServiceFailureRecord(failure) })
    }
  })
}
