/*
 * Decides what the start screen does: open checks the terms, reads the wallet settings and
 * connects if a wallet type is known. It ends either in a navigation or in the form. From the
 * form, save stores the choice and runs open again, so a new choice passes through the same checks
 * as a normal start.
 */
import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { storeSender, type RequestSender } from '../../stores/sender'
import { hasAcceptedTerms, TOS_ROUTE } from './tos-gate'
import { readWalletSettings, saveWalletSettings } from './wallet-settings'
import type { WalletType } from './wallet-types'

export interface SetupOptions {
  /** Default: the shared states' bridge sender. */
  sender?: RequestSender
  navigate: (path: string) => unknown
}

export interface SetupState {
  chiaRoot: Ref<string | null>
  walletType: Ref<WalletType | undefined>
  error: Ref<string>
  formShown: Ref<boolean>
  connecting: Ref<boolean>
  open(): Promise<void>
  save(): Promise<void>
  selectType(type: WalletType): void
}

/** The first screen: terms check, wallet settings, connect; the form only when that fails. */
export function useSetup(options: SetupOptions): SetupState {
  const { sender = storeSender(), navigate } = options
  const chiaRoot = ref<string | null>(null)
  const walletType = ref<WalletType>()
  const error = ref('')
  const formShown = ref(false)
  // Starts true, so the screen counts as connecting even before open is called.
  const connecting = ref(true)

  async function open() {
    error.value = ''
    chiaRoot.value = null
    formShown.value = false
    connecting.value = true
    // A store that cannot be read counts as not accepted, the same outcome testToS gives.
    const accepted = await hasAcceptedTerms(sender).catch(() => false)
    if (!accepted) {
      navigate(TOS_ROUTE)
      return
    }
    const settings = await readWalletSettings(sender)
    chiaRoot.value = settings.chiaRoot
    walletType.value = settings.walletType
    // Without a type no connection is tried. This return comes before the try block, so connecting
    // has to be cleared here and not by the finally.
    if (!walletType.value) {
      formShown.value = true
      connecting.value = false
      return
    }
    try {
      await sender.send(IPC_CHANNELS.CONNECT)
      navigate('/create')
    } catch (failure) {
      error.value = requestFailureText(failure)
      formShown.value = true
    } finally {
      connecting.value = false
    }
  }

  async function save() {
    if (!walletType.value) return
    try {
      await saveWalletSettings(sender, walletType.value, chiaRoot.value)
    } catch (failure) {
      // The form stays with the values entered; running open now would reset the message and read
      // the settings again.
      error.value = requestFailureText(failure)
      return
    }
    await open()
  }

  function selectType(type: WalletType) {
    // Picking the type that is already selected keeps the message, since it still applies to that
    // type.
    if (type !== walletType.value) error.value = ''
    walletType.value = type
  }

  return { chiaRoot, walletType, error, formShown, connecting, open, save, selectType }
}
