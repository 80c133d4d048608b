/**
 * Defines the two wallet types, the texts that offer them for choice, and a check that turns any
 * other value, such as 'Sage' with a capital, into undefined.
 */
export type WalletType = 'sage' | 'legacy'

export interface WalletTypeOption {
  value: WalletType
  title: string
  description: string
}

export const WALLET_TYPE_OPTIONS: readonly WalletTypeOption[] = [
  { value: 'sage', title: 'Sage', description: 'Use Sage for enhanced functionality' },
  { value: 'legacy', title: 'Chia Reference Wallet', description: 'Use the legacy Chia reference wallet' },
]

export function asWalletType(value: unknown): WalletType | undefined {
  return value === 'sage' || value === 'legacy' ? value : undefined
}
