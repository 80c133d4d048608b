export { IpcWalletRpc } from './ipc-wallet-rpc'
export { WalletRpcBlockchainService } from './blockchain-service'
export {
  WalletRpcOfferCreator,
  bridgeOfferFiles,
  getOfferFilename,
  resolveOfferDirectory,
  resolveOutputDirectory,
  type OfferFiles,
} from './offer-creator'
export { StorePersistenceAdapter } from './persistence'
export { FilebaseUploadProvider, loadFileData, jsonToFileData, type ProfileUploader } from './upload-provider'
export { pricingService } from './pricing'
export { pageBridge } from './page-bridge'
