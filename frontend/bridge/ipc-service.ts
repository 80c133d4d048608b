/*
 * Turns a request name and a payload into a promise for the back end's reply. send obtains an open
 * channel, puts a reply name into the payload, starts waiting on that name, posts, and then
 * returns the reply or throws a rejection built from it. The counter behind the reply names is
 * shared by all instances, while each instance keeps its own channel reference.
 */
import { QUIET_IPC_CHANNELS } from '../../shared/requests'
import { isFailureReply, toRejection } from '../../shared/request-failure'
import { getBridgeChannel, type BridgeChannel } from './connection'
import { BridgeLoadError } from './errors'
import { logger as defaultLogger, type PageLogger } from './logger'

export type Payload = Record<string, unknown>

export const REPLY_LOG_LIMIT = 1000

/**
 * Only the latest stamp is remembered, so an earlier one coming round again starts from the bare
 * name. send therefore also asks isWaiting before it takes a name.
 */
let lastStamp = 0
let sameStampCount = 0

/** "{name}_response_{ms}", made unique when two requests share a millisecond. */
export function makeReplyName(name: string, now: number = Date.now()): string {
  if (now === lastStamp) sameStampCount++
  else {
    lastStamp = now
    sameStampCount = 0
  }
  const base = `${name}_response_${now}`
  return sameStampCount === 0 ? base : `${base}_${sameStampCount}`
}

export interface IpcServiceOptions {
  getChannel?: () => Promise<BridgeChannel>
  logger?: PageLogger
}

/** Sends requests to the back end; each instance belongs to one screen or adapter. */
export class IpcService {
  private channel: BridgeChannel | undefined
  private readonly getChannel: () => Promise<BridgeChannel>
  private readonly logger: PageLogger

  constructor(options: IpcServiceOptions = {}) {
    this.getChannel = options.getChannel ?? getBridgeChannel
    this.logger = options.logger ?? defaultLogger
  }

  async send<T = unknown>(name: string, payload: Payload = {}): Promise<T> {
    // An open channel is reused; a closed or missing one is asked for again on the next send.
    if (!this.channel?.isOpen) this.channel = await this.getChannel()
    const channel = this.channel
    if (!channel.isOpen) throw new BridgeLoadError()
    // A name set by the caller is kept. Since the payload is changed in place, sending the same
    // object twice reuses its first reply name.
    if (!payload.responseChannel) {
      let reply = makeReplyName(name)
      while (channel.isWaiting(reply)) reply = makeReplyName(name)
      payload.responseChannel = reply
    }
    const quiet = QUIET_IPC_CHANNELS.has(name)
    if (!quiet) this.logger.debug(`Sending ${name}`, payload)
    // The wait is registered before posting, so even an immediate reply finds its listener.
    const replyPromise = channel.once(payload.responseChannel as string)
    channel.post(name, payload)
    const reply = await replyPromise
    // JSON.stringify throws on a bigint, hence the replacer, and gives undefined for an undefined
    // reply, hence the fallback text.
    if (!quiet) this.logger.debug(`Reply to ${name}`, (JSON.stringify(reply, bigintText, 2) ?? 'undefined').slice(0, REPLY_LOG_LIMIT))
    if (isFailureReply(reply)) throw toRejection(reply)
    return reply as T
  }
}

function bigintText(_key: string, value: unknown) {
  return typeof value === 'bigint' ? value.toString() : value
}
