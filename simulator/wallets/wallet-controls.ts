/** One command a wallet simulator received, for GET /state and tests. */
export interface WalletCall {
  command: string
  args: Record<string, unknown>
}

/** A control action: POST /control/{service}/{action} with a JSON body. */
export type WalletControl = (body: Record<string, unknown>) => unknown

export const MAX_RECORDED_CALLS = 500

export function recordCall(calls: WalletCall[], command: string, args: Record<string, unknown>) {
  calls.push({ command, args })
  if (calls.length > MAX_RECORDED_CALLS) calls.shift()
}
