import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { logger } from '../../bridge/logger'
import { storeSender } from '../../stores/sender'

/** Deployment addresses the screens show or open; they come from the back end only. */
export interface AppConfig {
  webSite: string
  webSiteTestnet: string
  docsSite: string
  premiumPage: string
  logoUrl: string
  didGuideUrl: string
  dexieWebSite: { mainnet: string; testnet: string }
  crashReportDsn: string | null
}

const config = ref<AppConfig | null>(null)
let loading: Promise<void> | undefined

/** The deployment addresses, asked once per page. */
export function useAppConfig(): Ref<AppConfig | null> {
  loading ??= storeSender()
    .send<AppConfig>(IPC_CHANNELS.APP_CONFIG)
    .then((value) => void (config.value = value))
    .catch((error) => {
      loading = undefined
      logger.warn('Failed to read the app configuration', error)
    })
  return config
}
