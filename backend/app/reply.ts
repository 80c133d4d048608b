import { stringifyWithBigIntText } from '../../shared/exact-json'

/** Turns anything a handler raised into the text a failure reply carries. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'string') return failure
  try {
    const json = stringifyWithBigIntText(failure)
    return json === undefined ? 'Unknown error' : json
  } catch {
    return 'Unknown error'
  }
}

export type Payload = Record<string, unknown>

/** One incoming request, as a listener sees it. */
export interface RequestEvent {
  /** Sends a reply to the window that asked. */
  reply(channel: string, value: unknown): void
  /** Whether the asking window is still connected. */
  readonly connected: boolean
}

/** A listener receives the payload with its `responseChannel` and answers by itself. */
export type RequestListener = (event: RequestEvent, payload: Payload) => void | Promise<void>

/** A handler receives the payload without the reply name and returns the reply value. */
export type RequestHandler<P extends Payload = Payload> = (payload: P) => unknown

export interface ReplyWrapperOptions {
  /** Where handler failures are written (the console by default). */
  onFailure?: (failure: unknown) => void
}

export function replyChannelOf(payload: Payload): string {
  return typeof payload.responseChannel === 'string' ? payload.responseChannel : ''
}

/** Wraps a handler so that every request gets exactly one reply: its value or `{error: text}`. */
export function withReply<P extends Payload>(
  handler: RequestHandler<P>,
  options: ReplyWrapperOptions = {},
): RequestListener {
  const { onFailure = (failure) => console.error(failure) } = options
  return async (event, payload) => {
    const { responseChannel, ...rest } = payload
    const channel = typeof responseChannel === 'string' ? responseChannel : ''
    try {
      event.reply(channel, await handler(rest as P))
    } catch (failure) {
      onFailure(failure)
      event.reply(channel, { error: failureText(failure) })
    }
  }
}

/** `withReply` for a subsystem whose handler failures all go to its log as "Request failed:". */
export function loggedReply(logger: { error(...items: unknown[]): void }) {
  return <P extends Payload>(handler: RequestHandler<P>): RequestListener =>
    withReply(handler, { onFailure: (failure) => logger.error('Request failed:', failure) })
}
