import fs from 'node:fs'

export interface NetworkBases {
  mainnet: string
  testnet: string
}

/**
 * How the back end answers Select Folder: the desktop's dialog, a fixed answer, or the answer
 * read from a JSON file at every pick (`{"path": "..."}`, `{"path": null}` to cancel,
 * `{"error": "..."}` for a failing picker), so one test run can answer differently (tests).
 */
export type FolderPickerSetting =
  | { kind: 'dialog' }
  | { kind: 'answer'; path: string | null }
  | { kind: 'answer-file'; file: string }

/** "system" opens addresses and folders with the desktop; "record" only logs and remembers them (tests). */
export type DesktopShellSetting = 'system' | 'record'

/** Settings fixed by whoever deploys the program; overridden by the JSON file named in QUILLFERN_SETTINGS. */
export interface DeploymentSettings {
  serviceApiBase: NetworkBases
  ipfsGatewayBase: string
  webSite: string
  /** The web site of the testnet (NFT and profile pages of testnet ids). */
  webSiteTestnet: string
  docsSite: string
  /** Chia's guide to creating a DID wallet, opened from the no-profiles screen. */
  didGuideUrl: string
  premiumPage: string
  logoUrl: string
  splitsRegistry: NetworkBases
  dexieApiBase: NetworkBases
  dexieWebSite: NetworkBases
  coinsetBase: NetworkBases
  sagePort: number
  crashReportDsn: string | null
  updateFeed: string | null
  browserPath: string | null
  folderPicker: FolderPickerSetting
  desktopShell: DesktopShellSetting
  /** A PEM file of extra certificate authorities the HTTP client trusts besides the system's (the simulator's CA). */
  extraCaFile: string | null
}

export const DEFAULT_DEPLOYMENT_SETTINGS: DeploymentSettings = {
  serviceApiBase: { mainnet: 'https://api.quillfern.studio', testnet: 'https://api-testnet.quillfern.studio' },
  ipfsGatewayBase: 'https://ipfs.quillfern.studio',
  webSite: 'https://quillfern.studio',
  webSiteTestnet: 'https://testnet.quillfern.studio',
  docsSite: 'https://docs.quillfern.studio',
  didGuideUrl: 'https://docs.chia.net/guides/chia-wallet-guide/#create-a-did',
  premiumPage: 'https://quillfern.studio/premium',
  logoUrl: 'https://quillfern.studio/logo.svg',
  splitsRegistry: {
    mainnet: 'https://api.quillfern.studio/splits',
    // the testnet registry runs beside a testnet node on this machine
    testnet: 'http://127.0.0.1:8001/splits',
  },
  dexieApiBase: { mainnet: 'https://api.dexie.space/v1', testnet: 'https://api-testnet.dexie.space/v1' },
  dexieWebSite: { mainnet: 'https://dexie.space', testnet: 'https://testnet.dexie.space' },
  coinsetBase: { mainnet: 'https://api.coinset.org', testnet: 'https://testnet11.api.coinset.org' },
  sagePort: 9257,
  crashReportDsn: null,
  updateFeed: null,
  browserPath: null,
  folderPicker: { kind: 'dialog' },
  desktopShell: 'system',
  extraCaFile: null,
}

export class DeploymentSettingsError extends Error {
  override name = 'DeploymentSettingsError'
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Overrides must have the same shape as the defaults: a typo fails at start rather than at the first mint. */
export function mergeDeploymentSettings(base: DeploymentSettings, overrides: unknown): DeploymentSettings {
  if (!isPlainObject(overrides)) throw new DeploymentSettingsError('Deployment settings must be a JSON object')
  const merged: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in base)) throw new DeploymentSettingsError(`Unknown deployment setting: ${key}`)
    const current = (base as unknown as Record<string, unknown>)[key]
    if (isPlainObject(current) && key !== 'folderPicker') {
      if (!isPlainObject(value)) throw new DeploymentSettingsError(`Deployment setting ${key} must be an object`)
      merged[key] = { ...current, ...value }
    } else if (current !== null && value !== null && key !== 'folderPicker' && typeof current !== typeof value) {
      throw new DeploymentSettingsError(`Deployment setting ${key} must be a ${typeof current}`)
    } else {
      merged[key] = value
    }
  }
  return merged as unknown as DeploymentSettings
}

export function loadDeploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const file = env.QUILLFERN_SETTINGS
  if (!file) return DEFAULT_DEPLOYMENT_SETTINGS
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new DeploymentSettingsError(`Cannot read deployment settings ${file}: ${(error as Error).message}`)
  }
  return mergeDeploymentSettings(DEFAULT_DEPLOYMENT_SETTINGS, parsed)
}
