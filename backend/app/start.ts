/*
 * Starts the back end and ties its parts together: paths, logger, instance lock, settings, desktop
 * shell, router and bridge server. Order matters, because the lock is taken before the settings
 * are opened and the handlers are registered before the server listens. One context object carries
 * the shared parts to the request modules. With a window, the process lives as long as windows
 * stay connected; a timer and the stop function end it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { IPC_CHANNELS } from '../../shared/requests'
import { newToken } from './access'
import { connectBridge } from './bridge-client'
import { startBridgeServer, type BridgeServer } from './bridge-server'
import type { BackendContext } from './context'
import { appPaths, defaultChiaRoot, resolveDataFolder, type AppPaths } from './data-folder'
import { loadDeploymentSettings } from './deployment-settings'
import { registerHousekeepingRequests } from './housekeeping'
import { createHttpClient } from './http-client'
import {
  acquireInstanceLock,
  readRuntimeFile,
  releaseInstanceLock,
  removeRuntimeFile,
  writeRuntimeFile,
} from './instance'
import { createLogger, type Logger } from './logger'
import { createRequestRouter } from './request-router'
import { createSettingsStore } from './settings-store'
import { createDesktopShell } from './shell'
import { createUpdater } from './updater'
import { registerWalletRequests } from '../wallet/requests'
import { registerMintRequests } from '../mint/requests'
import { registerOffersRequests } from '../offers/requests'
import { registerFolderImportRequests } from '../folder_import/requests'
import { registerServiceRequests } from '../../service/requests'
import { STORE_MIGRATIONS } from '../../shared/store-migrations'
import { registerResultsFileRequests } from './results-files'

/**
 * Two levels up from this module's folder, so package.json and the built page are found whatever
 * the working directory is.
 */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const PAGE_FOLDER = path.join(PROJECT_ROOT, 'dist', 'frontend')

/** How long the app waits for a window to (re)connect before it quits. */
export const WINDOW_GRACE_MS = 15_000
/** The first window may take longer: the browser has to start. */
export const FIRST_WINDOW_GRACE_MS = 120_000

export interface StartOptions {
  env?: NodeJS.ProcessEnv
  /**
   * Opens no window, skips the update check and never arms the quit timer, so the process runs
   * until stop or quit is called.
   */
  headless?: boolean
  console?: boolean
  pageFolder?: string
  /** Called once the application has shut down (window gone, Install Update). */
  onQuit?: () => void
}

export type StartResult =
  | { kind: 'running'; backend: RunningBackend }
  | { kind: 'second-instance' }

export interface RunningBackend {
  ctx: BackendContext
  server: BridgeServer
  token: string
  stop(): Promise<void>
}

export function readAppVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
  return pkg.version
}

async function startCrashReporting(dsn: string | null, release: string, logger: Logger) {
  if (!dsn) return
  try {
    // Loaded on demand, so the package is needed only when a DSN is set. A failed import or start
    // is logged and the application carries on.
    const Sentry = await import('@sentry/node')
    Sentry.init({ dsn, release })
  } catch (error) {
    logger.error('Failed to start crash reporting', error)
  }
}

/** A second start asks the running instance for a window and leaves. */
async function handOverToRunningInstance(paths: AppPaths, logger: Logger): Promise<void> {
  const runtime = readRuntimeFile(paths.runtimeFile)
  // Without runtime details there is no address to contact, so the second start ends without
  // opening a window.
  if (!runtime) return
  try {
    const client = await connectBridge(runtime)
    await client.request(IPC_CHANNELS.OPEN_WINDOW, { route: '/' })
    client.close()
  } catch (error) {
    logger.warn('Could not reach the running instance:', (error as Error).message)
  }
}

export async function startBackend(options: StartOptions = {}): Promise<StartResult> {
  const { env = process.env, headless = false, pageFolder = PAGE_FOLDER, onQuit } = options
  const appVersion = readAppVersion()
  const paths = appPaths(resolveDataFolder(env))
  fs.mkdirSync(paths.data, { recursive: true, mode: 0o700 })

  // 1–2. Logger with its buffer hook; the file keeps info and above.
  const logger = createLogger({ file: paths.logFile, console: options.console ?? true })
  const deployment = loadDeploymentSettings(env)

  // 3. Crash reporting, only when a DSN is configured.
  await startCrashReporting(deployment.crashReportDsn, appVersion, logger)

  // 7. Single instance, checked before anything else touches shared files.
  if (!acquireInstanceLock(paths.lockFile)) {
    await handOverToRunningInstance(paths, logger)
    return { kind: 'second-instance' }
  }

  // 4. Shared HTTP client, updater, settings store.
  const http = createHttpClient({ extraCaFile: deployment.extraCaFile })
  const updater = createUpdater({
    feedUrl: deployment.updateFeed,
    currentVersion: appVersion,
    http,
    folder: paths.updates,
    onDownloadError: (error) => logger.error('Failed to update', error),
  })
  const chiaRoot = defaultChiaRoot(env)
  const settings = createSettingsStore({
    folder: paths.data,
    appVersion,
    defaultChiaRoot: chiaRoot,
    migrations: STORE_MIGRATIONS,
    logger,
  })
  const shell = createDesktopShell({
    logger,
    mode: deployment.desktopShell,
    folderPicker: deployment.folderPicker,
    browserPath: deployment.browserPath,
    browserProfile: paths.browserProfile,
    env,
  })

  const token = newToken()
  // Handed to the logger before the token reaches the server, the runtime file or the caller.
  logger.addSecret(token)
  const router = createRequestRouter(logger)
  let quitTimer: NodeJS.Timeout | undefined
  let stopped = false

  const ctx: BackendContext = {
    appVersion,
    paths,
    logger,
    router,
    settings,
    deployment,
    http,
    shell,
    updater,
    defaultChiaRoot: chiaRoot,
    env,
    // The server constant is assigned further down and read only when this runs. Calling
    // openWindow while handlers are still being registered would throw.
    openWindow: (route) => shell.openWindow(server.pageUrl(route)),
    // Returns at once; shutdown continues in the background.
    quit: () => void stop(),
  }

  // 10. Every handler is in place before a page can connect.
  registerHousekeepingRequests(ctx)
  registerWalletRequests(ctx)
  registerMintRequests(ctx)
  registerOffersRequests(ctx)
  registerFolderImportRequests(ctx)
  registerServiceRequests(ctx)
  registerResultsFileRequests(ctx)

  // 9. Window life cycle: quit when no window has been connected for a grace period.
  const scheduleQuit = (delay: number) => {
    if (headless) return
    // There is one timer at a time, so a new delay replaces the pending one instead of adding a
    // second.
    clearTimeout(quitTimer)
    quitTimer = setTimeout(() => {
      // Counted again when the timer fires, because a window may have connected before the timer
      // was armed, in which case nothing cleared it.
      if (server.windowCount() === 0) {
        logger.info('No window connected; quitting')
        void stop()
      }
    }, delay)
  }

  const server: BridgeServer = await startBridgeServer({
    router,
    logger,
    token,
    pageFolder,
    connectOrigins: deployment.crashReportDsn ? [new URL(deployment.crashReportDsn).origin] : [],
    importsFolder: paths.imports,
    // Reloading the page can drop the count to 0 for a moment. A window back after 2 seconds
    // clears the timer; with none back after 15 seconds the application quits.
    onWindowCount: (count) => (count === 0 ? scheduleQuit(WINDOW_GRACE_MS) : clearTimeout(quitTimer)),
  })
  // Written only now because the port is known once the server listens. A second start reads these
  // details to reach this instance.
  writeRuntimeFile(paths.runtimeFile, {
    pid: process.pid,
    port: server.port,
    token,
    url: server.url,
    bridge: server.bridgeUrl,
  })
  logger.info(`Quillfern Studio ${appVersion} listening on 127.0.0.1:${server.port}`, headless ? '(headless)' : '')

  async function stop() {
    if (stopped) return
    // Set before the first await, so a second call during shutdown returns immediately and onQuit
    // is not called twice. That second call does not wait for the first to finish.
    stopped = true
    clearTimeout(quitTimer)
    await server.close()
    // A failure to close the HTTP client is ignored so that the files below are still cleaned up.
    await http.close().catch(() => undefined)
    // Removed while the lock is still held; after the release a new instance could have written
    // its own runtime file, and this would delete it.
    removeRuntimeFile(paths.runtimeFile)
    releaseInstanceLock(paths.lockFile)
    onQuit?.()
  }

  // 8. The main window, then the update check.
  if (!headless) {
    // A missing page is only logged; the server keeps running and the window is still opened.
    if (!fs.existsSync(path.join(pageFolder, 'index.html')))
      logger.error('The page is not built; run "npm run build" first')
    await ctx.openWindow('/')
    // Armed after the window was asked for, with 120 seconds instead of 15. If the window connects
    // and later goes, the shorter delay takes over.
    scheduleQuit(FIRST_WINDOW_GRACE_MS)
    // Not awaited, so a slow or failing update check does not hold up the start.
    updater
      .checkForUpdates()
      .catch((error: unknown) => logger.error('Failed to update', error))
    updater.onceDownloaded((info) => shell.notify('Quillfern Studio', `Version ${info.version} is ready to install`))
  }

  return { kind: 'running', backend: { ctx, server, token, stop } }
}
