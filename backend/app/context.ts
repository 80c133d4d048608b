import type { AppPaths } from './data-folder'
import type { DeploymentSettings } from './deployment-settings'
import type { HttpClient } from './http-client'
import type { Logger } from './logger'
import type { RequestRouter } from './request-router'
import type { SettingsStore } from './settings-store'
import type { DesktopShell } from './shell'
import type { Updater } from './updater'

/** What every group of request handlers may use; each takes only what it needs. */
export interface BackendContext {
  appVersion: string
  paths: AppPaths
  logger: Logger
  router: RequestRouter
  settings: SettingsStore
  deployment: DeploymentSettings
  http: HttpClient
  shell: DesktopShell
  updater: Updater
  defaultChiaRoot: string
  /** The back end's environment (the Sage client finds Sage's data folder through it). */
  env: NodeJS.ProcessEnv
  /** Opens one more app window at a route of the page. */
  openWindow(route: string): Promise<void>
  /** Ends the application (Install Update). */
  quit(): void
}
