/*
 * Works out where the application keeps its data. The chosen folder is passed to appPaths, which
 * derives every other location from it, so moving that one folder moves them all.
 */
import os from 'node:os'
import path from 'node:path'
import envPaths from 'env-paths'

export const APP_NAME = 'Quillfern Studio'

/** The per-user application folder, or QUILLFERN_HOME when set (tests always set it). */
export function resolveDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  // A relative path is resolved against the working directory at the time of the call.
  if (env.QUILLFERN_HOME) return path.resolve(env.QUILLFERN_HOME)
  return envPaths(APP_NAME, { suffix: '' }).data
}

export interface AppPaths {
  data: string
  logs: string
  logFile: string
  runtimeFile: string
  lockFile: string
  browserProfile: string
  updates: string
  imports: string
}

/**
 * Only builds the path strings; no folder or file is created here.
 */
export function appPaths(dataFolder: string): AppPaths {
  const logs = path.join(dataFolder, 'logs')
  return {
    data: dataFolder,
    logs,
    logFile: path.join(logs, 'main.log'),
    runtimeFile: path.join(dataFolder, 'runtime.json'),
    lockFile: path.join(dataFolder, 'instance.lock'),
    browserProfile: path.join(dataFolder, 'browser-profile'),
    updates: path.join(dataFolder, 'updates'),
    imports: path.join(dataFolder, 'imports'),
  }
}

/** `CHIA_ROOT` from the environment made absolute, else "~/.chia/mainnet". */
export function defaultChiaRoot(env: NodeJS.ProcessEnv = process.env): string {
  // path.resolve does not expand "~", so a value that starts with it is taken as a relative folder
  // name.
  if (env.CHIA_ROOT) return path.resolve(env.CHIA_ROOT)
  return path.join(os.homedir(), '.chia', 'mainnet')
}
