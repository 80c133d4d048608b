import type { HttpClient } from '../backend/app/http-client'
import type { Logger } from '../backend/app/logger'
import type { SettingsStore } from '../backend/app/settings-store'
import { isRecord } from '../shared/request-failure'
import type { ServiceBases } from './api-bases'
import { createServiceClient } from './service-client'

export const TAX_INFO_KEY = 'taxInfo'
export const TAX_INFO_MISSING_MESSAGE = 'Tax information is missing. Please review Terms of Service in Setup.'

export interface TaxInfo {
  country: string
  taxRate?: number
}

/** The stored tax information, or none when no country was given. */
export function readTaxInfo(settings: Pick<SettingsStore, 'get'>): TaxInfo | undefined {
  const stored = settings.get(TAX_INFO_KEY)
  if (!isRecord(stored) || typeof stored.country !== 'string' || !stored.country) return undefined
  return typeof stored.taxRate === 'number' ? { country: stored.country, taxRate: stored.taxRate } : { country: stored.country }
}

export interface FeeAddressLookupOptions {
  settings: Pick<SettingsStore, 'get'>
  http: HttpClient
  /** Deployment setting `serviceApiBase`. */
  serviceApiBase: ServiceBases
  isTestnet: unknown
  /** The job DID's id: the profile charged. */
  profileId: string
  logger?: Pick<Logger, 'warn' | 'error'>
}

/**
 * The address that receives the service fee, asked before every mint with the stored tax
 * information. Fails before any wallet call when no country is stored.
 */
export async function lookupFeeAddress(options: FeeAddressLookupOptions): Promise<string> {
  const { settings, http, serviceApiBase, isTestnet, profileId } = options
  const taxInfo = readTaxInfo(settings)
  if (!taxInfo) throw new Error(TAX_INFO_MISSING_MESSAGE)
  const logger = options.logger ?? { warn() {}, error() {} }
  const client = createServiceClient({ http, bases: serviceApiBase, logger })
  return client.feeAddress({ profileId, country: taxInfo.country, taxRate: taxInfo.taxRate, isTestnet })
}
