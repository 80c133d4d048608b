import { STORE_KEYS } from '../../../shared/jobs'
import { readStoreKey } from '../../stores/persisted'
import type { RequestSender } from '../../stores/sender'

export const TOS_VERSION = '2023-12-12'
export const TOS_ROUTE = '/tos'

export interface TaxInfo {
  country: string
  taxRate?: number
}

/** Accepted terms: any version text, and tax information naming a country. */
export async function hasAcceptedTerms(sender?: RequestSender): Promise<boolean> {
  const [accepted, taxInfo] = await Promise.all([
    readStoreKey(STORE_KEYS.LAST_ACCEPTED_TOS, sender),
    readStoreKey<Partial<TaxInfo>>(STORE_KEYS.TAX_INFO, sender),
  ])
  return Boolean(accepted) && typeof taxInfo?.country === 'string' && taxInfo.country !== ''
}

/** The route guard of the screens that need accepted terms: passes, or sends to the terms screen. */
export async function testToS(sender?: RequestSender): Promise<true | string> {
  try {
    return (await hasAcceptedTerms(sender)) ? true : TOS_ROUTE
  } catch {
    return TOS_ROUTE
  }
}
