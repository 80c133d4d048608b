import fs from 'node:fs'
import path from 'node:path'
import Conf from 'conf'
import type { Logger } from './logger'

export type StoreValues = Record<string, unknown>

/** The one settings file both processes read; the back end owns it and the page goes through the bridge. */
export interface SettingsStore {
  get(key: string): unknown
  /** Replaces a key's whole value (undefined removes it) and writes the store at once. */
  set(key: string, value: unknown): void
  /** Replaces one entry of an object-valued key (undefined removes it) and writes the store at once. */
  setEntry(key: string, entry: string, value: unknown): void
  readonly path: string
}

/** Get and set of one store, as a migration sees it. */
export interface StoreAccess {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/** Migrations keyed by the application version that introduced them; each runs once, in version order. */
export type StoreMigrations = Record<string, (store: StoreAccess) => void>

export interface SettingsStoreOptions {
  folder: string
  appVersion: string
  defaultChiaRoot: string
  migrations?: StoreMigrations
  logger?: Logger
}

export const SETTINGS_FILE_NAME = 'settings'

/** A store file that is not JSON is kept aside, never thrown away, and a fresh store starts. */
function setAsideUnreadableStore(file: string, logger?: Logger) {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return
  }
  try {
    JSON.parse(text)
  } catch {
    const aside = path.join(path.dirname(file), `${SETTINGS_FILE_NAME}.unreadable-${Date.now()}.json`)
    fs.renameSync(file, aside)
    logger?.error('Settings store was not valid JSON; kept it as', aside, 'and started a new one')
  }
}

function adaptMigrations(migrations: StoreMigrations) {
  return Object.fromEntries(
    Object.entries(migrations).map(([version, migrate]) => [
      version,
      (conf: Conf<StoreValues>) => migrate({ get: (key) => conf.get(key), set: (key, value) => conf.set(key, value) }),
    ]),
  )
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { folder, appVersion, defaultChiaRoot, migrations, logger } = options
  setAsideUnreadableStore(path.join(folder, `${SETTINGS_FILE_NAME}.json`), logger)
  const conf = new Conf<StoreValues>({
    cwd: folder,
    configName: SETTINGS_FILE_NAME,
    projectName: 'quillfern-studio',
    projectVersion: appVersion,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    configFileMode: 0o600,
    defaults: { CHIA_ROOT: defaultChiaRoot },
    migrations: migrations && adaptMigrations(migrations),
  })
  // The back end is the file's only reader and writer: hold it in memory after one read,
  // and write it whole (atomically) on every change. A failed write leaves memory unchanged.
  let values: StoreValues = conf.store
  const write = (next: StoreValues) => {
    conf.store = next
    values = next
  }
  const withKey = (record: StoreValues, key: string, value: unknown): StoreValues => {
    const next = { ...record }
    if (value === undefined) delete next[key]
    else next[key] = value
    return next
  }
  return {
    get: (key) => values[key],
    set: (key, value) => write(withKey(values, key, value)),
    setEntry(key, entry, value) {
      const current = values[key]
      const record = current !== null && typeof current === 'object' && !Array.isArray(current) ? (current as StoreValues) : {}
      write(withKey(values, key, withKey(record, entry, value)))
    },
    path: conf.path,
  }
}
