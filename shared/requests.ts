/**
 * Every request the back end serves, by its wire name. Both processes and outside
 * clients (tests, command-line tools) use this one table.
 */
export const IPC_CHANNELS = {
  // wallet
  CONNECT: 'connect',
  SYNC_STATUS: 'sync-status',
  LIST_KEYS: 'list-keys',
  LOG_IN: 'log-in',
  DIDS: 'dids',
  WALLETS: 'wallets',
  WALLET_ADDRESS: 'wallet-address',
  MY_ADDRESS: 'my-address',
  GET_CHIA_ROOT: 'get-chia-root',
  SET_CHIA_ROOT: 'set-chia-root',
  // mint
  MINT_SINGLE: 'mint-single',
  MINT_BATCH: 'mint-batch',
  BATCH_STATUS: 'batch-status',
  MINT_STATUS: 'mint-status',
  TRANSACTIONS_SINCE: 'transactions-since',
  TRANSACTION_SENDERS: 'transaction-senders',
  // offers
  CREATE_OFFER: 'create-offer',
  UPLOAD_OFFER: 'upload-offer',
  DEXIE_STATUS: 'dexie-status',
  DEPLOY_AUCTION: 'deploy-auction',
  // web service
  PROFILE: 'profile',
  PROFILE_QUOTA: 'profile-quota',
  PRESIGN_UPLOAD: 'presign-upload',
  DID_NFTS: 'did-nfts',
  DID_COLLECTIONS: 'did-collections',
  COLLECTION_ID: 'collection-id',
  COLLECTION_NFTS: 'collection-nfts',
  LICENSE_HASH: 'license-hash',
  CALCULATE_TAX: 'calculate-tax',
  UPLOAD_FILES: 'upload-files',
  // folder import
  SELECT_FOLDER: 'select-folder',
  LOAD_FOLDER: 'load-folder',
  LIST_FOLDER: 'list-folder',
  // results folder of a job
  ENSURE_OUTPUT_DIRECTORIES: 'ensure-output-directories',
  WRITE_RESULTS_FILE: 'write-results-file',
  WRITE_RESULTS_TABLE: 'write-results-table',
  // housekeeping
  APP_VERSION: 'app-version',
  LOG_CONTENT: 'log-content',
  OPEN_LOGS_FOLDER: 'open-logs-folder',
  CHECK_UPDATES: 'check-updates',
  INSTALL_UPDATE: 'install-update',
  UPDATE_DOWNLOADED: 'update-downloaded',
  OPEN_WINDOW: 'open-window',
  // platform
  STORE_GET: 'store-get',
  STORE_SET: 'store-set',
  STORE_SET_ENTRY: 'store-set-entry',
  LOG: 'log',
  OPEN_EXTERNAL: 'open-external',
  OPEN_PATH: 'open-path',
  APP_CONFIG: 'app-config',
} as const

export type RequestName = (typeof IPC_CHANNELS)[keyof typeof IPC_CHANNELS]

export const REQUEST_NAMES: ReadonlySet<string> = new Set(Object.values(IPC_CHANNELS))

/** Requests whose traffic stays out of the page's debug log: polls and the log itself. */
export const QUIET_IPC_CHANNELS: ReadonlySet<string> = new Set<string>([
  IPC_CHANNELS.LOG,
  IPC_CHANNELS.SYNC_STATUS,
  IPC_CHANNELS.LIST_KEYS,
  IPC_CHANNELS.DEXIE_STATUS,
  IPC_CHANNELS.STORE_GET,
  IPC_CHANNELS.STORE_SET,
  IPC_CHANNELS.STORE_SET_ENTRY,
  IPC_CHANNELS.LOG_CONTENT,
])

/**
 * HTTP route of the back end's page server (not a bridge request): POST the bytes of a file the
 * page was handed (a drop, a file picker) with `?name={file name}`; the reply `{"path": …}` is the
 * local copy's path. Bodies of any size stream to disk, past the bridge's frame limit.
 */
export const IMPORTS_ROUTE = '/imports'

/** Reply name used for frames that could not be tied to any request. */
export const BRIDGE_ERROR_CHANNEL = 'bridge-error'

/** Store keys only the back end may write. */
export const BACKEND_OWNED_STORE_KEYS: ReadonlySet<string> = new Set(['CHIA_ROOT', 'WALLET_TYPE'])
