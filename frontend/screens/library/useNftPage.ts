import { openExternal } from '../../bridge/external-links'
import { isTestnet } from '../../stores/chia-state'
import { useAppConfig, type AppConfig } from '../workspace/useAppConfig'
import { nftPageUrl, webSiteFor, type CollectionNft } from './library-records'

/** Opens an NFT's page on the web site in the desktop's browser (the testnet site on testnet). */
export function useNftPage(): { open(nft: CollectionNft): void } {
  const config = useAppConfig()
  const testnet = isTestnet()
  return {
    open(nft) {
      const site = config.value as (AppConfig & { webSiteTestnet?: string }) | null
      if (!site || !nft.encoded_id) return
      openExternal(nftPageUrl(webSiteFor(site, testnet), nft.encoded_id))
    },
  }
}
