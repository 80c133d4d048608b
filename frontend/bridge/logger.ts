/*
 * Prints log lines on the page's console and posts them to the back end. The four methods share
 * forward, which writes to the console at once and posts when the channel arrives; a rejected
 * channel request is swallowed, so callers never wait on logging. It uses the channel directly,
 * since IpcService itself logs through this module.
 */
import { IPC_CHANNELS } from '../../shared/requests'
import { getBridgeChannel } from './connection'

export type PageLogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface PageLogger {
  debug(...items: unknown[]): void
  info(...items: unknown[]): void
  warn(...items: unknown[]): void
  error(...items: unknown[]): void
}

function plain(item: unknown): unknown {
  // An Error's message and stack are not enumerable, so JSON text of the bare object would lack
  // them.
  if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack }
  return item
}

let replySeq = 0

/** Writes to the console and forwards each line to the back end's log (a quiet request, no reply awaited). */
function forward(level: PageLogLevel, items: unknown[]) {
  const consoleMethod = level === 'debug' ? console.debug : console[level]
  consoleMethod(...items)
  getBridgeChannel()
    .then((channel) => {
      // The sequence number keeps names apart when several lines fall in one millisecond.
      const responseChannel = `${IPC_CHANNELS.LOG}_response_${Date.now()}_${++replySeq}`
      void channel.once(responseChannel).catch(() => undefined)
      channel.post(IPC_CHANNELS.LOG, { level, items: items.map(plain), responseChannel })
    })
    .catch(() => undefined)
}

export const logger: PageLogger = {
  debug: (...items) => forward('debug', items),
  info: (...items) => forward('info', items),
  warn: (...items) => forward('warn', items),
  error: (...items) => forward('error', items),
}
