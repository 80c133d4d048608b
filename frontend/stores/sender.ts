import { IpcService } from '../bridge/ipc-service'

/** What the shared states need of the bridge: one request at a time. */
export type RequestSender = Pick<IpcService, 'send'>

let sender: RequestSender | undefined

/** The bridge sender of the shared states (one instance for all of them). */
export function storeSender(): RequestSender {
  sender ??= new IpcService()
  return sender
}

/** Puts another sender in place (tests). */
export function setStoreSender(next: RequestSender | undefined): void {
  sender = next
}
