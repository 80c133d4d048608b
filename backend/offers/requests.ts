/*
 * Connects four request channels to the code that answers them. Creating an offer and deploying an
 * auction go through the wallet dispatcher, with one handler for each wallet kind, legacy and
 * sage. The two Dexie channels involve no wallet client, so they sit directly on the router and
 * send their own reply, either the result or an error value.
 */
import { IPC_CHANNELS } from '../../shared/requests'
import type { BackendContext } from '../app/context'
import { replyChannelOf, type Payload, type RequestListener } from '../app/reply'
import { httpFailureText } from '../../service/http-failure'
import { walletDispatcherOf } from '../wallet/requests'
import { deployAuction } from './auction'
import { createReferenceOffer, createSageOffer, type CreateOfferRequest } from './create-offer'
import { createDexieClient } from './dexie'

/** Dexie's requests answer by themselves: a failure carries an error value whose `message` is the HTTP failure text. */
function answerOnItsOwn(handler: (payload: Payload) => Promise<unknown>, onFailure: (failure: unknown) => void): RequestListener {
  return async (event, payload) => {
    const channel = replyChannelOf(payload)
    try {
      // The handler is awaited inside the try, so a rejection becomes an error reply on the same
      // channel.
      event.reply(channel, await handler(payload))
    } catch (failure) {
      onFailure(failure)
      event.reply(channel, { error: { name: 'Error', message: httpFailureText(failure) } })
    }
  }
}

/** Registers this subsystem's request handlers. */
export function registerOffersRequests(ctx: BackendContext): void {
  const { router, logger, http, settings, defaultChiaRoot } = ctx
  const dispatcher = walletDispatcherOf(ctx)
  const dexie = createDexieClient({ http, bases: ctx.deployment.dexieApiBase })
  // Read again for each auction request, so a changed CHIA_ROOT setting applies to the next
  // deployment; an empty or non-string value falls back to the default root.
  const chiaRoot = () => {
    const root = settings.get('CHIA_ROOT')
    return typeof root === 'string' && root ? root : defaultChiaRoot
  }

  dispatcher.register({
    [IPC_CHANNELS.CREATE_OFFER]: {
      legacy: (client, payload) => createReferenceOffer(client, payload as unknown as CreateOfferRequest, logger),
      sage: (client, payload) => createSageOffer(client, payload as unknown as CreateOfferRequest, logger),
    },
    [IPC_CHANNELS.DEPLOY_AUCTION]: {
      legacy: (client, payload) => deployAuction(payload, { kind: 'legacy', client, chiaRoot: chiaRoot(), http, logger }),
      sage: (client, payload) => deployAuction(payload, { kind: 'sage', client, chiaRoot: chiaRoot(), http, logger }),
    },
  })

  router.on(
    IPC_CHANNELS.DEXIE_STATUS,
    answerOnItsOwn(
      async (payload) => ({ status: await dexie.status(Boolean(payload.isTestnet)) }),
      (failure) => logger.error('Failed to get dexie status', failure instanceof Error ? failure.message : failure),
    ),
  )
  router.on(
    IPC_CHANNELS.UPLOAD_OFFER,
    answerOnItsOwn(
      async (payload) => {
        // Throwing here skips the Dexie call; the wrapper logs the failure and replies with it.
        if (typeof payload.offer !== 'string' || !payload.offer) throw new Error('No offer to upload')
        return { offer: await dexie.uploadOffer(payload.offer, Boolean(payload.isTestnet)) }
      },
      (failure) => logger.error('Failed to upload offer to dexie', failure),
    ),
  )
}
