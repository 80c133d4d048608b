import type { App } from 'vue'
import { IPC_CHANNELS } from '../shared/requests'
import { IpcService } from './bridge/ipc-service'
import { logger } from './bridge/logger'

/** Starts crash reporting for the page, only when the deployment names a DSN. */
export async function startCrashReporting(app: App, ipc = new IpcService()): Promise<void> {
  try {
    const { crashReportDsn } = await ipc.send<{ crashReportDsn?: string | null }>(IPC_CHANNELS.APP_CONFIG)
    if (!crashReportDsn) return
    const Sentry = await import('@sentry/vue')
    Sentry.init({ app, dsn: crashReportDsn })
  } catch (error) {
    logger.error('Failed to start crash reporting', error)
  }
}
