/*
 * Derives the values and actions of a mint job's status screen from the engine binding. Stages and
 * counts are computed from the job and the binding's tasks, and the badge, batch title and
 * percentage build on those. Actions flow the other way: starting, retrying and stopping go to the
 * binding, the return to draft goes to the job store. Call it during a component's setup, since it
 * registers route guards, and with a binding that already holds the job, since the job is read at
 * once.
 */
import { computed } from 'vue'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRouter } from 'vue-router'
import { calculateUpfrontPayment } from '../../../service/fees'
import { logger } from '../../bridge/logger'
import { useCollectionStore } from '../../engine/stores/collections'
import { useMintJobStore } from '../../engine/stores/mint-jobs'
import { isTestnet } from '../../stores/chia-state'
import { useWalletStore } from '../../stores/wallets'
import type { StoredJob } from '../../../shared/jobs'
import type { MintStateMachineBinding } from '../../engine/binding/use-mint-state-machine'
import { currencyLabel } from './mint-format'
import {
  blockchainFeesText,
  controlState,
  detailsTitle,
  dropBadge,
  errorBox,
  firstMintedNftId,
  getBlockchainFeeOptions,
  hasOffers,
  isDrop,
  mintingHasBegun,
  paymentAssetName,
  progressCounts,
  stageList,
  stagePercent,
  type BlockchainFeeOption,
} from './mint-status'
import { useDexieStatus } from './useDexieStatus'
import { useMintLinks } from './useMintLinks'
import { usePremium } from './usePremium'

/** Everything the status screen shows and does, over the engine binding of one job. */
export function useMintStatus(binding: MintStateMachineBinding) {
  const router = useRouter()
  const jobStore = useMintJobStore()
  const collections = useCollectionStore()
  const wallets = useWalletStore()
  const testnet = isTestnet()
  const currency = currencyLabel(testnet)
  const links = useMintLinks(testnet)
  const { recommendedFee } = useDexieStatus(testnet)
  const { isPremium, check } = usePremium(testnet)

  // Shown only once the binding holds the job.
  const job = computed(() => binding.mintJob.value as StoredJob)
  // The binding's live status wins; the stored one fills in while the binding has none.
  const status = computed(() => binding.status.value ?? job.value.status)
  // Neither request is awaited: the service fee and the payment asset name are computed, so they
  // update when the answers land.
  void check(job.value.did?.didId)
  void wallets.loadWallets()

  const drop = computed(() => isDrop(job.value))
  const offers = computed(() => hasOffers(job.value))
  const collection = computed(() => collections.getCollection(job.value.collectionId))
  const stages = computed(() => stageList(offers.value))
  const counts = computed(() => progressCounts(job.value, binding.nextTask.value, binding.readyTasks.value))
  const controls = computed(() =>
    controlState(status.value, binding.isPaused.value, binding.nextTask.value, mintingHasBegun(job.value)),
  )
  const feeOptions = getBlockchainFeeOptions(currency)
  const selectedFee = computed(() => feeOptions.find((option) => option.fee === job.value.blockchainFee))
  // Needs a recommendation above 0, so there is no warning while that value is still 0.
  const feeWarning = computed(() => recommendedFee.value > 0 && selectedFee.value?.id === 1)
  const error = computed(() => (binding.nextTask.value ? errorBox(binding.nextTask.value) : undefined))
  const title = computed(() => detailsTitle(job.value, collection.value))
  const paymentAsset = computed(() => paymentAssetName(job.value.paymentAssetId, wallets.catWallets, currency))
  // Only a bulk job paid by royalty shows the percentage; other jobs show an upfront amount from
  // the NFT count and the premium flag.
  const serviceFee = computed(() =>
    job.value.type === 'bulk' && job.value.paymentMethod === 'royalty'
      ? '2% of Royalties'
      : `${calculateUpfrontPayment(job.value.nfts.length, 0, isPremium.value)} ${currency}`,
  )
  const blockchainFees = computed(() => `${blockchainFeesText(job.value.blockchainFee, job.value.nfts.length)} ${currency}`)
  // Outside a drop, batch 2 of 5 tasks reads "Batch 2 of 5", and "Complete" once no next task is
  // left.
  const badge = computed(() =>
    drop.value
      ? dropBadge(binding.nextTask.value, counts.value.current, job.value.status)
      : binding.nextTask.value
        ? `Batch ${counts.value.batchNumber} of ${counts.value.tasks}`
        : 'Complete',
  )
  // A drop leaves out the total: "Batch #2" instead of "Batch #2 of 5".
  const batchTitle = computed(() => `Batch #${counts.value.batchNumber}${drop.value ? '' : ` of ${counts.value.tasks}`}`)
  const batchPercent = computed(() => stagePercent(binding.nextTask.value, stages.value))

  function chooseFee(option: BlockchainFeeOption) {
    // Checked here as well as being exposed in the controls, so a late click cannot change the fee
    // once it is locked.
    if (controls.value.feesLocked) return
    job.value.blockchainFee = option.fee
  }

  // Takes the message first and returns the rejection handler, so it can be passed straight to
  // `catch`.
  const report = (what: string) => (failure: unknown) => logger.error(what, failure)

  function primary() {
    const next = binding.nextTask.value
    // One button serves both cases: a next task that carries an error is retried by its id,
    // anything else starts the job.
    if (next?.error) binding.retryTask(next.id).catch(report('Retry failed'))
    else binding.start().catch(report('Minting failed'))
  }

  function pause() {
    void binding.confirmStop()
  }

  async function edit() {
    // The working copy too, so that a write-through still pending cannot put "ready" back.
    job.value.status = 'draft'
    // A failed patch rejects to the caller, with the working copy already set to draft.
    await jobStore.patchJob(job.value.id, { status: 'draft' })
  }

  function viewOnMarketplace() {
    const id = firstMintedNftId(job.value)
    // Does nothing until the job has a minted NFT to show.
    if (id) links.openWebSite(`/nfts/${id}`)
  }

  function mintMore() {
    void router.push(`/create/new?type=${job.value.type === 'single' ? 'single' : 'bulk'}`)
  }

  // Resolves to what `confirmStop` answers; the router cancels the navigation when that is false.
  const guard = async () => binding.confirmStop()
  onBeforeRouteLeave(guard)
  // A change that keeps the job id, such as a new query, passes without a question; moving to
  // another job asks as leaving does.
  onBeforeRouteUpdate((to, from) => (to.params.id === from.params.id ? true : guard()))

  return {
    binding,
    job,
    status,
    currency,
    links,
    drop,
    offers,
    collection,
    stages,
    counts,
    controls,
    feeOptions,
    selectedFee,
    feeWarning,
    error,
    title,
    paymentAssetName: paymentAsset,
    serviceFee,
    blockchainFees,
    badge,
    batchTitle,
    batchPercent,
    chooseFee,
    primary,
    pause,
    edit,
    viewOnMarketplace,
    mintMore,
  }
}

export type MintStatusState = ReturnType<typeof useMintStatus>
