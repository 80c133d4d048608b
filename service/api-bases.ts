/** Where the web service lives. Pure: the page keeps its own copy for the uploader's direct fallback. */

export interface ServiceBases {
  mainnet: string
  testnet: string
}

/** Built-in bases, matching the back end's deployment defaults. */
export const DEFAULT_SERVICE_API_BASE: ServiceBases = {
  mainnet: 'https://api.quillfern.studio',
  testnet: 'https://api-testnet.quillfern.studio',
}

export const PRESIGN_UPLOAD_PATH = '/studio/presign_upload_v2'
export const FEE_ADDRESS_PATH = '/studio/minting_payment_address'
export const INNER_PUZZLE_HASH_PATH = '/coins/inner_puzhash'

let configuredBases: ServiceBases = DEFAULT_SERVICE_API_BASE

/** Lets a deployment (or a command-line tool) point the page-side copy at other bases. */
export function configureServiceApiBase(bases: ServiceBases): void {
  configuredBases = { ...bases }
}

export function networkBase(bases: ServiceBases, isTestnet: unknown): string {
  return (isTestnet ? bases.testnet : bases.mainnet).replace(/\/+$/, '')
}

export function quillfernApiBase(isTestnet: unknown, bases: ServiceBases = configuredBases): string {
  return networkBase(bases, isTestnet)
}

export function quillfernPresignUploadV2Url(isTestnet: unknown, bases: ServiceBases = configuredBases): string {
  return `${quillfernApiBase(isTestnet, bases)}${PRESIGN_UPLOAD_PATH}`
}
