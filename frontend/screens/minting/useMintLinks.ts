/*
 * Derives link targets and site names from the app's configuration and opens them outside the app.
 * The configuration can still be absent when a screen is set up, so names are computed and
 * addresses are read at the moment of the click. The network passed in picks the web site and
 * Dexie addresses, while the docs and premium pages do not depend on it.
 */
import { computed, type ComputedRef } from 'vue'
import { openExternal } from '../../bridge/external-links'
import { useAppConfig } from '../workspace/useAppConfig'
import { siteName, sitePage } from './mint-format'

export interface MintLinks {
  docsName: ComputedRef<string>
  dexieName: ComputedRef<string>
  openDocs(pagePath: string): void
  openWebSite(pagePath?: string): void
  openDexie(): void
  openPremium(): void
}

/** The outside pages the minting screens link to; all open in the desktop's browser. */
export function useMintLinks(testnet: boolean): MintLinks {
  const mint = useAppConfig()
  const dexie = computed(() => mint.value?.dexieWebSite?.[testnet ? 'testnet' : 'mainnet'])
  const webSite = computed(() => (testnet ? mint.value?.webSiteTestnet : mint.value?.webSite) ?? '')

  const open = (url: string | undefined) => {
    // A link that is not configured makes the click do nothing.
    if (url) openExternal(url)
  }
  return {
    docsName: computed(() => siteName(mint.value?.docsSite)),
    dexieName: computed(() => siteName(dexie.value)),
    openDocs: (pagePath) => open(mint.value ? sitePage(mint.value.docsSite, pagePath) : undefined),
    // Without a web site the `&&` stops early, so sitePage is not called and open() ignores the
    // result.
    openWebSite: (pagePath = '') => open(webSite.value && sitePage(webSite.value, pagePath)),
    openDexie: () => open(dexie.value),
    openPremium: () => open(mint.value?.premiumPage),
  }
}
