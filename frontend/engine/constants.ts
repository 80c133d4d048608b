/** NFT entries per task: one upload and one mint transaction. */
export const BATCH_SIZE = 25
/** Pause between two rounds of any polling loop of the engine. */
export const DEFAULT_POLL_INTERVAL_MS = 5000
/** Longest wait for a submitted mint to confirm. */
export const DEFAULT_CONFIRMATION_TIMEOUT_MS = 1_800_000
/** How long a restarted runner looks for a mint that may have been pushed before the stop. */
export const RECOVERY_WINDOW_MS = 30_000
/** Pause between two Batch Status queries of that search. */
export const RECOVERY_POLL_INTERVAL_MS = 2000
