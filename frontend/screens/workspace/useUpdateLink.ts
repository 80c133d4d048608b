/*
 * Puts the whole update sequence behind one link, with a shared state object deciding both what a
 * click does and what the text says. A click checks for a release and, if it is newer, stays
 * pending until the download is reported. The next click then asks for the install.
 */
import { computed, reactive, type ComputedRef, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { logger } from '../../bridge/logger'
import { storeSender, type RequestSender } from '../../stores/sender'
import { isNewerVersion, updateLinkText, type UpdateInfo, type UpdateLinkState } from './update-link'

export interface UpdateLink {
  state: UpdateLinkState
  text: ComputedRef<string>
  click(): Promise<void>
}

/** The self-update link beside the version: check, wait for the download, restart to install. */
export function useUpdateLink(version: Ref<string>, sender: RequestSender = storeSender()): UpdateLink {
  const state = reactive<UpdateLinkState>({ checking: false, update: null, downloaded: false })
  const text = computed(() => updateLinkText(state, version.value))

  async function click() {
    if (state.checking) return
    if (state.downloaded) {
      await sender.send(IPC_CHANNELS.INSTALL_UPDATE).catch((error) => logger.error('Install update failed', error))
      return
    }
    state.checking = true
    try {
      const update = (await sender.send<UpdateInfo | undefined>(IPC_CHANNELS.CHECK_UPDATES)) ?? null
      // Stored before the wait below, so the text can name the version while the download runs.
      state.update = update
      if (isNewerVersion(update?.version, version.value)) {
        // Until this resolves checking stays true, so further clicks return at once and no second
        // check starts.
        await sender.send(IPC_CHANNELS.UPDATE_DOWNLOADED)
        state.downloaded = true
      }
    } catch (error) {
      logger.warn('Update check failed', error)
    } finally {
      // Cleared after a failure too, or the first test in click would block later attempts.
      state.checking = false
    }
  }

  return { state, text, click }
}
