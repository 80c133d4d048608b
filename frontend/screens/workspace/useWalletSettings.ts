/*
 * Holds the state of the wallet settings form and runs its opening and saving. Opening reads the
 * version, then resets the fields and fills them from the wallet settings. Saving stores the
 * fields, opens again so that the form shows what was really stored, and then connects. Failures
 * of the settings read, the save and the connect go to the error ref, while a failed version read
 * is only logged.
 */
import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { logger } from '../../bridge/logger'
import { storeSender, type RequestSender } from '../../stores/sender'
import { readWalletSettings, saveWalletSettings } from './wallet-settings'
import type { WalletType } from './wallet-types'

export interface WalletSettingsOptions {
  sender?: RequestSender
  /** Runs at the end of each opening sequence (the screen loads its logs there). */
  afterOpen?: () => Promise<void> | void
}

export interface WalletSettingsState {
  version: Ref<string>
  /**
   * Null when no root is known.
   */
  chiaRoot: Ref<string | null>
  walletType: Ref<WalletType>
  error: Ref<string>
  saving: Ref<boolean>
  open(): Promise<void>
  save(): Promise<void>
  selectType(type: WalletType): void
}

/** The Settings screen's wallet form: version, wallet type, Chia root, save and reconnect. */
export function useWalletSettings(options: WalletSettingsOptions = {}): WalletSettingsState {
  const { sender = storeSender(), afterOpen } = options
  const version = ref('')
  const chiaRoot = ref<string | null>(null)
  const walletType = ref<WalletType>('legacy')
  const error = ref('')
  const saving = ref(false)

  async function open() {
    try {
      version.value = (await sender.send<{ version: string }>(IPC_CHANNELS.APP_VERSION)).version
    } catch (failure) {
      logger.warn('Failed to read the application version', failure)
    }
    // Clears the last run's error and values before the read, so old ones are not shown while it
    // is pending.
    error.value = ''
    chiaRoot.value = null
    walletType.value = 'legacy'
    const settings = await readWalletSettings(sender)
    chiaRoot.value = settings.chiaRoot
    walletType.value = settings.walletType ?? 'legacy'
    if (settings.failure !== undefined) error.value = requestFailureText(settings.failure)
    await afterOpen?.()
  }

  async function save() {
    saving.value = true
    try {
      await saveWalletSettings(sender, walletType.value, chiaRoot.value)
      // Also runs afterOpen; if that rejects, the catch below shows its text and the connect is
      // skipped.
      await open()
      await sender.send(IPC_CHANNELS.CONNECT)
      error.value = ''
    } catch (failure) {
      error.value = requestFailureText(failure)
    } finally {
      saving.value = false
    }
  }

  function selectType(type: WalletType) {
    // A changed type makes the shown error outdated; picking the same type keeps it. Nothing is
    // stored until save.
    if (type !== walletType.value) error.value = ''
    walletType.value = type
  }

  return { version, chiaRoot, walletType, error, saving, open, save, selectType }
}
