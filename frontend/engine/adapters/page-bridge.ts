import { IpcService } from '../../bridge/ipc-service'
import type { RequestSender } from '../bridge'

let pageSender: RequestSender | undefined

/** The page's own bridge, made on first use so that hosts without one (tests, tools) never open it. */
export function pageBridge(): RequestSender {
  if (!pageSender) {
    const ipc = new IpcService()
    pageSender = (name, payload) => ipc.send(name, payload)
  }
  return pageSender
}
