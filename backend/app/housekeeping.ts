/*
 * Connects the page's housekeeping requests to the logger, settings store, desktop shell and
 * updater held in the backend context. Each handler takes an untyped payload, checks the fields it
 * uses, and either returns its answer or throws to refuse. Nearly all go through one shared reply
 * wrapper; the update-downloaded request replies by itself, since its answer may come long after
 * the request. Registration only attaches handlers, so the work happens when a request arrives.
 */
import { IPC_CHANNELS, BACKEND_OWNED_STORE_KEYS } from '../../shared/requests'
import { LOG_LEVELS, type LogLevel } from './log-format'
import { failureText, loggedReply, replyChannelOf, type Payload } from './reply'
import type { BackendContext } from './context'
import { spawn } from 'node:child_process'
import fs from 'node:fs'

export const DEFAULT_LOG_CONTENT_LINES = 200
/** The process tag of lines the page forwards. */
export const PAGE_PROCESS_TAG = 'renderer'

/**
 * The newest lines are at the end of the buffer, so a negative slice takes them in order. With 500
 * lines held, 3 gives the last three, 1000 gives all 500, and 0 or a non-number falls back to 200.
 */
export function lastLogLines(buffer: readonly string[], lines: unknown): string {
  const count = typeof lines === 'number' && lines > 0 ? Math.floor(lines) : DEFAULT_LOG_CONTENT_LINES
  return buffer.slice(-count).join('\n')
}

/** The deployment addresses the page may show or open; nothing secret. */
export function appConfig(deployment: BackendContext['deployment']) {
  // Fields are picked by name, so any other deployment setting, such as desktopShell, stays out of
  // the reply until it is added to both lines.
  const { webSite, webSiteTestnet, docsSite, didGuideUrl, premiumPage, logoUrl, dexieWebSite, crashReportDsn } = deployment
  return { webSite, webSiteTestnet, docsSite, didGuideUrl, premiumPage, logoUrl, dexieWebSite, crashReportDsn }
}

/**
 * Throws on a missing, non-string or empty key, so the store handlers stop before they touch the
 * settings.
 */
function requireKey(payload: Payload): string {
  if (typeof payload.key !== 'string' || !payload.key) throw new Error('A store key is required')
  return payload.key
}

export function registerHousekeepingRequests(ctx: BackendContext) {
  const { router, logger, settings, shell, updater } = ctx
  const wrap = loggedReply(logger)

  router.on(IPC_CHANNELS.APP_VERSION, wrap(() => ({ version: ctx.appVersion })))
  router.on(IPC_CHANNELS.APP_CONFIG, wrap(() => appConfig(ctx.deployment)))
  router.on(
    IPC_CHANNELS.LOG_CONTENT,
    wrap((payload) => ({ content: lastLogLines(logger.getLogBuffer(), payload.lines), path: ctx.paths.logFile })),
  )
  router.on(
    IPC_CHANNELS.OPEN_LOGS_FOLDER,
    wrap(async () => {
      await shell.openPath(ctx.paths.logs).catch(() => undefined)
      return { success: true }
    }),
  )
  router.on(IPC_CHANNELS.CHECK_UPDATES, wrap(() => updater.checkForUpdates()))
  router.on(
    IPC_CHANNELS.INSTALL_UPDATE,
    wrap(() => {
      const update = updater.downloaded
      if (!update) throw new Error('No update has been downloaded')
      logger.info('Installing update', update.version)
      // In record mode nothing is launched; the shell only notes the file. Otherwise the installer
      // is detached, shares no stdio and is unreferenced, so it can outlive this process.
      if (ctx.deployment.desktopShell === 'record') shell.notify('Install update', update.downloadedFile)
      else spawn(update.downloadedFile, [], { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref()
      // Quitting waits 100 ms so that the handler can return and its reply can leave first.
      setTimeout(() => ctx.quit(), 100)
      return undefined
    }),
  )
  // Answers once, when a download completes; one that already completed answers at once.
  router.on(IPC_CHANNELS.UPDATE_DOWNLOADED, (event, payload) => {
    const channel = replyChannelOf(payload)
    if (updater.downloaded) return event.reply(channel, updater.downloaded)
    // a failed download answers too, so the page never waits for one that will not come
    updater.onceDownloaded(
      (info) => event.reply(channel, info),
      (error) => event.reply(channel, { error: failureText(error) }),
    )
  })
  router.on(
    IPC_CHANNELS.OPEN_WINDOW,
    wrap(async (payload) => {
      await ctx.openWindow(typeof payload.route === 'string' ? payload.route : '/')
      return undefined
    }),
  )

  router.on(IPC_CHANNELS.STORE_GET, wrap((payload) => ({ value: settings.get(requireKey(payload)) })))
  router.on(
    IPC_CHANNELS.STORE_SET,
    wrap((payload) => {
      const key = requireKey(payload)
      // Checked before the write, so a refused key leaves the store unchanged.
      if (BACKEND_OWNED_STORE_KEYS.has(key)) throw new Error(`The store key ${key} is written by the back end only`)
      settings.set(key, payload.value)
      return {}
    }),
  )
  // One job or collection changes at a time: only that entry crosses the bridge; the file is still written whole.
  router.on(
    IPC_CHANNELS.STORE_SET_ENTRY,
    wrap((payload) => {
      const key = requireKey(payload)
      // The same ownership check as for whole values; without it a page could change a back-end
      // key one entry at a time.
      if (BACKEND_OWNED_STORE_KEYS.has(key)) throw new Error(`The store key ${key} is written by the back end only`)
      if (typeof payload.entry !== 'string' || !payload.entry) throw new Error('A store entry is required')
      settings.setEntry(key, payload.entry, payload.value)
      return {}
    }),
  )
  router.on(
    IPC_CHANNELS.LOG,
    wrap((payload) => {
      // The level comes from the page, so it is matched against the known list. An unknown one
      // would rank as -1 in the logger and miss the log file; as info it is written.
      const level: LogLevel = LOG_LEVELS.includes(payload.level as LogLevel) ? (payload.level as LogLevel) : 'info'
      // The formatter maps over an array, so a lone item is wrapped: "a" becomes ["a"].
      const items = Array.isArray(payload.items) ? payload.items : [payload.items]
      logger.log({ level, items, processType: PAGE_PROCESS_TAG })
      return undefined
    }),
  )
  router.on(
    IPC_CHANNELS.OPEN_EXTERNAL,
    wrap(async (payload) => ({ opened: await shell.openExternal(String(payload.url ?? '')) })),
  )
  router.on(
    IPC_CHANNELS.OPEN_PATH,
    wrap(async (payload) => {
      // Folders only: opening a file would run whatever program the desktop ties to it.
      const target = typeof payload.path === 'string' ? payload.path : ''
      // A path that does not exist yields undefined instead of throwing, so missing paths and
      // plain files are refused with the same message.
      if (!target || !fs.statSync(target, { throwIfNoEntry: false })?.isDirectory())
        throw new Error(`Not a folder: ${target}`)
      await shell.openPath(target)
      return { success: true }
    }),
  )
}
