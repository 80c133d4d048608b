/*
 * Holds the state of the bulk mint wizard and turns it into a stored job. Opening loads profiles
 * and wallets, restores the given job if there is one, and only then sets `opened`, which lets
 * autosave and the profile watcher act. Autosave, draft and start all go through jobFields, which
 * first stores a newly named collection. Start then has buildBulkJob complete the job from the
 * folder entries, stores the result and moves to its page. Watchers on the collection and the
 * folder path fill in further values after a ref is set, so several steps wait a tick for them.
 */
import { watchDebounced } from '@vueuse/core'
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { CollectionRecord, JobOnChainMetadata, MintStrategy, StoredJob } from '../../../shared/jobs'
import { logger } from '../../bridge/logger'
import { buildBulkJob, type AfterMintAction } from '../../engine/job-building'
import { newOnChainMetadata } from '../../engine/metadata'
import { plainCopy } from '../../engine/plain-copy'
import { useCollectionStore } from '../../engine/stores/collections'
import { useMintJobStore } from '../../engine/stores/mint-jobs'
import { isTestnet } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { storeSender } from '../../stores/sender'
import { useWalletStore } from '../../stores/wallets'
import { requestFailureText } from '../../../shared/request-failure'
import {
  BULK_STEPS,
  bulkJobFields,
  bulkStartCheck,
  burnedCount,
  priceOverrides,
  restoredBulkValues,
  stepAllowsNext,
  type BulkStep,
} from './bulk-form'
import { currencyLabel } from './mint-format'
import { AUTOSAVE_DELAY_MS } from './useSingleMintForm'
import { useFolderData } from './useFolderData'
import { useLicenseHash } from './useLicenseHash'
import { usePremium } from './usePremium'
import { useProfile } from './useProfile'
import { useRoyaltyRows } from './useRoyaltyRows'

export type CollectionMode = 'existing' | 'new'

/**
 * The id is made once per draft, so repeated saves of the same draft carry the same id.
 */
function newCollectionDraft(didId: string | null): CollectionRecord {
  return {
    id: crypto.randomUUID(),
    name: '',
    description: '',
    iconUrl: '',
    bannerUrl: '',
    twitterHandle: '',
    website: '',
    licenseUrl: '',
    didId,
    attributes: [],
  }
}

/** State and actions of the bulk mint wizard, for one job (or a new one). */
export function useBulkMintForm(job: StoredJob | undefined) {
  const router = useRouter()
  const didStore = useDidStore()
  const wallets = useWalletStore()
  const jobStore = useMintJobStore()
  const collections = useCollectionStore()
  const profile = useProfile()
  const testnet = isTestnet()
  const currency = currencyLabel(testnet)
  const { isPremium, check: checkPremium } = usePremium(testnet)

  const step = ref<BulkStep>('strategy')
  const strategy = ref<MintStrategy>('bulk')
  const afterMint = ref<AfterMintAction>('keep')
  const salePrice = ref<number | undefined>()
  const offerAssetId = ref<string | undefined>()
  const uploadToDexie = ref<boolean | undefined>()
  const targetAddress = ref('')
  const randomPrice = ref<number | undefined>()
  const paymentAssetId = ref<string | undefined>()
  const collectionMode = ref<CollectionMode | undefined>()
  const existingCollection = shallowRef<CollectionRecord | undefined>()
  // Profiles may not be loaded yet, which leaves didId null here; open() sets it again after
  // loading.
  const newDraft = ref<CollectionRecord>(newCollectionDraft(profile.value?.didId ?? null))
  const onChain = ref<JobOnChainMetadata>(newOnChainMetadata())
  const licenseLock = ref(false)
  const { rows: royaltyRows, customSplits, total, setPreset } = useRoyaltyRows()
  const automaticSeries = ref(true)
  const formError = ref('')
  const busy = ref(false)
  // Keeps the changes made while loading and restoring from being taken for the user's own.
  const opened = ref(false)
  // The ref itself is handed over because loading entries with edition numbers switches automatic
  // series off.
  const folder = useFolderData(automaticSeries)
  const { error: licenseError, settle: settleLicense } = useLicenseHash(onChain, licenseLock)

  const entries = computed(() => folder.entries.value)
  const overrides = computed(() => priceOverrides(entries.value))
  const burned = computed(() => burnedCount(entries.value))
  // A new draft counts only once its name is more than blanks; until then a collection picked
  // earlier stays in effect.
  const effectiveCollection = computed(() =>
    collectionMode.value === 'new' && newDraft.value.name.trim() ? newDraft.value : existingCollection.value,
  )
  const canGoOn = computed(() =>
    stepAllowsNext(step.value, {
      folderPath: folder.folderPath.value,
      diagnostics: folder.diagnostics.value,
      hasProfile: profile.value !== undefined,
      entryCount: entries.value.length,
    }),
  )

  watch(
    () => didStore.activeDid,
    () => {
      // Before opening is done this is skipped, as open() runs the check itself once the profiles
      // are in.
      if (opened.value) void checkPremium(profile.value?.didId)
    },
  )
  // A collection with both a license URL and its hash imposes them and sets the lock, which also
  // stops the hash lookup. Otherwise both are cleared, so the license of the collection chosen
  // before does not linger.
  watch(existingCollection, (collection) => {
    if (collection?.licenseUrl && collection.licenseHash) {
      onChain.value.licenseUrl = collection.licenseUrl
      onChain.value.licenseHash = collection.licenseHash
      licenseLock.value = true
    } else {
      onChain.value.licenseUrl = ''
      delete onChain.value.licenseHash
      licenseLock.value = false
    }
    // A stored job keeps its own royalty unless its rows total 0, while a new job takes the
    // default on each pick. With rows totalling 5, picking a collection leaves a stored job at 5
    // but replaces the rows of a new one. A default of 0 changes nothing.
    if ((total.value === 0 || !job) && collection?.defaultRoyaltyPercentage) {
      royaltyRows.value = [{ percentage: collection.defaultRoyaltyPercentage, address: collection.defaultRoyaltyAddress ?? '' }]
      customSplits.value = false
    }
  })
  // Gathers the form into a job record. This is more than a read: a named new collection is stored
  // on the way and becomes the existing one, and the license fields may be rewritten.
  async function jobFields(): Promise<StoredJob> {
    if (collectionMode.value === 'new' && newDraft.value.name.trim()) {
      const copy = plainCopy(newDraft.value)
      await collections.updateCollection(copy)
      existingCollection.value = copy
      // The assignment above queues the collection watcher, which may clear the license or replace
      // the royalty rows. Waiting a tick lets it finish before the values are read below.
      await nextTick()
    }
    const inUse = collectionMode.value === 'new' ? newDraft.value : existingCollection.value
    // Both parts are needed; a URL without its hash leaves the on-chain fields as they are.
    if (inUse?.licenseUrl && inUse.licenseHash) {
      onChain.value.licenseUrl = inUse.licenseUrl
      onChain.value.licenseHash = inUse.licenseHash
    }
    return bulkJobFields({
      job,
      collection: existingCollection.value,
      did: profile.value,
      folderPath: folder.folderPath.value,
      isPremium: isPremium.value,
      strategy: strategy.value,
      afterMint: afterMint.value,
      salePrice: salePrice.value,
      offerAssetId: offerAssetId.value,
      uploadToDexie: uploadToDexie.value,
      targetAddress: targetAddress.value,
      randomPrice: randomPrice.value,
      paymentAssetId: paymentAssetId.value,
      automaticSeries: automaticSeries.value,
      royaltyRows: royaltyRows.value,
      customSplits: customSplits.value,
      onChain: onChain.value,
    })
  }

  // Serves both as the watch source and as the content compared before a save, so only values
  // listed here can start an autosave. The last two are objects, which is why the watcher is deep.
  const autosaveSources = () => [
    existingCollection.value?.id,
    didStore.activeDid?.didId,
    folder.folderPath.value,
    strategy.value,
    afterMint.value,
    salePrice.value,
    offerAssetId.value,
    uploadToDexie.value,
    targetAddress.value,
    randomPrice.value,
    paymentAssetId.value,
    automaticSeries.value,
    onChain.value,
    royaltyRows.value,
  ]
  // The sources as JSON, from opening or the latest autosave. A change that is undone within the
  // delay compares equal and saves nothing.
  let savedSources = ''
  watchDebounced(
    autosaveSources,
    async () => {
      // Autosave only updates a job that already exists; a new one is first stored by saveDraft or
      // primary. It also rests on the review step, where primary stores the job.
      if (!opened.value || step.value === 'review' || !profile.value || !job) return
      const sources = JSON.stringify(autosaveSources())
      if (sources === savedSources) return
      // Noted before the awaits, so a second run with the same values does not save again while
      // the first is under way.
      savedSources = sources
      try {
        await jobStore.updateJob(await jobFields())
      } catch (error) {
        logger.error('Autosave failed', error)
      }
    },
    { debounce: AUTOSAVE_DELAY_MS, deep: true },
  )

  function restore(stored: StoredJob) {
    const values = restoredBulkValues(stored)
    // The strategy comes from the stored job, so the wizard opens one step further on.
    step.value = 'collection'
    strategy.value = values.strategy
    afterMint.value = values.afterMint
    salePrice.value = values.salePrice
    offerAssetId.value = values.offerAssetId
    uploadToDexie.value = values.uploadToDexie
    targetAddress.value = values.targetAddress
    randomPrice.value = values.randomPrice
    paymentAssetId.value = values.paymentAssetId
    onChain.value = values.onChain
    royaltyRows.value = values.royaltyRows
    customSplits.value = values.customSplits
    automaticSeries.value = values.automaticSeries
    // Needs the collections to be loaded, which is why open() waits for them before restoring.
    // Setting this also wakes the license and royalty watcher.
    existingCollection.value = collections.getCollection(stored.collectionId)
    // A saved collection shows as chosen on its step rather than behind an unpicked mode.
    if (existingCollection.value) collectionMode.value = 'existing'
    // Setting the path starts the folder load through the watcher in useFolderData; an empty
    // stored path means no folder.
    folder.folderPath.value = stored.directoryPath || undefined
  }

  async function open() {
    // Has to finish first, because the draft's didId and the premium check below read the profile.
    await Promise.all([didStore.loadDids(), wallets.loadWallets()])
    newDraft.value.didId = profile.value?.didId ?? null
    void checkPremium(profile.value?.didId)
    if (job) {
      // A failure is swallowed so that the rest of the job is still restored.
      await collections.load().catch(() => undefined)
      restore(job)
    }
    // Lets the watchers set off by restore() run first, so the license and royalty they fill in
    // belong to the baseline and do not count as edits.
    await nextTick()
    savedSources = JSON.stringify(autosaveSources())
    opened.value = true
  }

  const stepIndex = computed(() => BULK_STEPS.findIndex((entry) => entry.id === step.value))

  function goTo(next: BulkStep) {
    step.value = next
    globalThis.scrollTo?.({ top: 0, behavior: 'smooth' })
  }

  function back() {
    // Does nothing on the first step, at index 0.
    if (stepIndex.value > 0) goTo(BULK_STEPS[stepIndex.value - 1].id)
  }

  // Moves one step on or, on the review step, checks, builds and stores the job.
  async function primary() {
    if (step.value !== 'review') {
      // Read without a bounds check, which relies on the review step being the last in BULK_STEPS.
      goTo(BULK_STEPS[stepIndex.value + 1].id)
      return
    }
    // `busy` keeps a second call from building the job again while the first is still waiting.
    if (!canGoOn.value || busy.value) return
    formError.value = ''
    const failed = bulkStartCheck({
      diagnostics: folder.diagnostics.value,
      hasProfile: profile.value !== undefined,
      strategy: strategy.value,
      afterMint: afterMint.value,
      randomPrice: randomPrice.value,
      targetAddress: targetAddress.value,
      salePrice: salePrice.value,
      entries: entries.value,
    })
    if (failed) {
      formError.value = failed
      return
    }
    busy.value = true
    try {
      // The lookup waits for a pause in typing, so a quick start could come before the hash.
      // Settling first gets it into the on-chain fields before they are read.
      await settleLicense()
      // Has to run before the collection is passed on below, as it may store the new draft and
      // make it the existing collection.
      const fields = await jobFields()
      const built = await buildBulkJob(fields, entries.value, {
        send: (name, payload) => storeSender().send(name, payload),
        collection: existingCollection.value,
      })
      // Stored before the move, because the next page is given nothing but the job's id.
      await jobStore.updateJob(built)
      await router.push(`/create/${built.id}`)
    } catch (failure) {
      logger.error('Failed to prepare the mint job', failure)
      formError.value = requestFailureText(failure, 'Failed to prepare the mint job')
    } finally {
      busy.value = false
    }
  }

  // Stores the fields without the start checks, so an incomplete form can be kept. On a failure
  // the user stays on the form and sees the message.
  async function saveDraft() {
    try {
      await jobStore.updateJob(await jobFields())
      await router.push('/create')
    } catch (failure) {
      formError.value = requestFailureText(failure, 'Failed to save the draft')
    }
  }

  // Not awaited: the caller gets the refs at once with their defaults, and they fill in as loading
  // proceeds.
  void open()

  return {
    testnet,
    currency,
    profile,
    step,
    stepIndex,
    strategy,
    afterMint,
    salePrice,
    offerAssetId,
    uploadToDexie,
    targetAddress,
    randomPrice,
    paymentAssetId,
    collectionMode,
    existingCollection,
    newDraft,
    onChain,
    licenseLock,
    licenseError,
    royaltyRows,
    customSplits,
    automaticSeries,
    isPremium,
    formError,
    busy,
    folder,
    total,
    entries,
    overrides,
    burned,
    effectiveCollection,
    canGoOn,
    catWallets: computed(() => wallets.catWallets),
    setPreset,
    goTo,
    back,
    primary,
    saveDraft,
  }
}

/**
 * Taken from the return value, so a member added there appears here without a second list to
 * maintain.
 */
export type BulkMintFormState = ReturnType<typeof useBulkMintForm>
