/*
 * Holds the state of the single mint form and turns it into a stored job. Opening loads the DIDs,
 * restores a given job into the refs and takes a snapshot of them; after that, watchers keep
 * dependent fields consistent and a debounced autosave writes real changes back. Starting, saving
 * a draft and autosaving all go through the same build step, so they store the same fields and
 * differ only in the status passed. The `opened` flag separates the restoring phase from the
 * user's edits, and the order inside `open` depends on it.
 */
import { watchDebounced } from '@vueuse/core'
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { CollectionRecord, JobOnChainMetadata, NftAttribute, StoredJob, StoredNftEntry } from '../../../shared/jobs'
import { logger } from '../../bridge/logger'
import { buildSingleJob, type AfterMintAction } from '../../engine/job-building'
import { initialMetadata, newMetadataDocument, newOnChainMetadata } from '../../engine/metadata'
import { plainCopy } from '../../engine/plain-copy'
import { useCollectionStore } from '../../engine/stores/collections'
import { useMintJobStore } from '../../engine/stores/mint-jobs'
import { chiaState, isTestnet } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { calculateSingleMintServiceFee } from '../../../service/fees'
import { useAttributeRow } from './useAttributeRow'
import { useChosenFile } from './useChosenFile'
import { useLicenseHash } from './useLicenseHash'
import { currencyLabel } from './mint-format'
import { usePremium } from './usePremium'
import { useProfile } from './useProfile'
import { NO_PROFILE_MESSAGE, UNSAVED_ATTRIBUTE_MESSAGE } from './start-messages'

export const AUTOSAVE_DELAY_MS = 600
export const ROYALTY_PRESETS = [0, 5, 10, 15] as const

const isPreset = (value: number) => (ROYALTY_PRESETS as readonly number[]).includes(value)

/** The After Minting choice a stored single job was saved with. */
export function restoredAfterMint(job: Pick<StoredJob, 'onChainMetadata' | 'offerAmount' | 'uploadOfferToDexie'>): AfterMintAction {
  // The target address is tested first, so a job with both an address and an offer amount is
  // restored as a transfer.
  if (job.onChainMetadata?.targetAddress) return 'transfer'
  // Tested by type, not truthiness: an amount of 0 still means an offer.
  if (typeof job.offerAmount === 'number' || job.uploadOfferToDexie === true) return 'offer'
  return 'keep'
}

function newEntry(): StoredNftEntry {
  return { id: crypto.randomUUID(), filePath: '', metadata: newMetadataDocument() }
}

/** State and actions of the single mint form, for one job (or a new one). */
export function useSingleMintForm(job: StoredJob | undefined) {
  const router = useRouter()
  const didStore = useDidStore()
  const jobStore = useMintJobStore()
  const collections = useCollectionStore()
  const profile = useProfile()
  const testnet = isTestnet()
  const currency = currencyLabel(testnet)
  const { isPremium, check: checkPremium } = usePremium(testnet)
  const chosen = useChosenFile()

  const entry = ref<StoredNftEntry>(newEntry())
  const onChain = ref<JobOnChainMetadata>(newOnChainMetadata())
  const collection = shallowRef<CollectionRecord | undefined>()
  const royaltyPercentage = ref(0)
  const royaltyAddress = ref('')
  const customRoyalty = ref(false)
  const afterMint = ref<AfterMintAction>('keep')
  const salePrice = ref<number | undefined>()
  const uploadToDexie = ref<boolean | undefined>()
  const legal = ref(false)
  const licenseLock = ref(false)
  const submitted = ref(false)
  const formError = ref('')
  const opened = ref(false)
  // A getter, because `restore` replaces the whole entry; the array is created on first use if the
  // metadata has none.
  const attributeRow = useAttributeRow(() => (entry.value.metadata!.attributes ??= []) as NftAttribute[])

  const metadata = computed(() => entry.value.metadata!)
  const trimmedTarget = computed(() => onChain.value.targetAddress?.trim() ?? '')
  const canStart = computed(() => legal.value && chosen.file.value !== null && profile.value !== undefined)
  const fee = computed(() => calculateSingleMintServiceFee(isPremium.value))
  const { error: licenseError, settle: settleLicense } = useLicenseHash(onChain, licenseLock)

  // The DID `onProfile` last ran for. Without it, the watcher could handle the same DID twice and
  // clear a collection that was just restored.
  let handledDid: unknown

  function onProfile() {
    // Recorded first, then the collection is cleared, since it was chosen under the previous DID.
    handledDid = didStore.activeDid
    collection.value = undefined
    void checkPremium(profile.value?.didId)
  }

  watch(
    () => didStore.activeDid,
    (did) => {
      // Changes before opening has finished are left to `open`, which calls `onProfile` itself.
      if (opened.value && did !== handledDid) onProfile()
    },
  )
  watch(
    () => [chiaState.activeFingerprint, chiaState.synced] as const,
    ([fingerprint, synced], [oldFingerprint, wasSynced]) => {
      // DIDs are reloaded for another wallet key, or when the wallet goes from unsynced to synced;
      // losing sync reloads nothing.
      if (fingerprint !== oldFingerprint || (synced && !wasSynced)) void didStore.loadDids()
    },
  )
  watch(collection, (chosenCollection) => {
    // URL and hash are taken over only as a pair, and then locked; otherwise both are cleared and
    // the user may type a URL.
    if (chosenCollection?.licenseUrl && chosenCollection.licenseHash) {
      onChain.value.licenseUrl = chosenCollection.licenseUrl
      onChain.value.licenseHash = chosenCollection.licenseHash
      licenseLock.value = true
    } else {
      onChain.value.licenseUrl = ''
      delete onChain.value.licenseHash
      licenseLock.value = false
    }
    // Defaults only fill gaps: with a default of 5, a royalty of 0 becomes 5 while one of 10 stays
    // 10.
    if (chosenCollection?.defaultRoyaltyPercentage && royaltyPercentage.value === 0)
      royaltyPercentage.value = chosenCollection.defaultRoyaltyPercentage
    if (chosenCollection?.defaultRoyaltyAddress && !royaltyAddress.value) royaltyAddress.value = chosenCollection.defaultRoyaltyAddress
  })
  // Drops the fields that belong to the other choices, so a price or target entered earlier does
  // not end up in the job. The form error and the submitted mark are cleared too, as they referred
  // to the old choice.
  watch(afterMint, (choice) => {
    formError.value = ''
    submitted.value = false
    if (choice !== 'transfer') delete onChain.value.targetAddress
    if (choice !== 'offer') {
      salePrice.value = undefined
      uploadToDexie.value = undefined
    }
  })

  // Only `start` passes a status; for drafts and autosaves it stays undefined and `buildSingleJob`
  // settles it.
  function build(status?: 'ready'): StoredJob {
    return buildSingleJob({
      job,
      entry: entry.value,
      filePath: chosen.file.value?.path ?? '',
      metadata: metadata.value,
      collection: collection.value,
      did: profile.value,
      isPremium: isPremium.value,
      onChainMetadata: onChain.value,
      afterMint: afterMint.value,
      targetAddress: trimmedTarget.value,
      royaltyPercentage: royaltyPercentage.value,
      royaltyAddress: royaltyAddress.value,
      offerAmount: salePrice.value,
      uploadOfferToDexie: uploadToDexie.value,
      status,
    })
  }

  // Used both as the watch source and for the JSON snapshot. A field left out here, such as the
  // legal checkbox, does not trigger a save.
  const autosaveSources = () => [
    didStore.activeDid?.didId,
    collection.value?.id,
    onChain.value,
    royaltyPercentage.value,
    royaltyAddress.value,
    afterMint.value,
    salePrice.value,
    uploadToDexie.value,
    metadata.value.name,
    metadata.value.description,
    metadata.value.attributes,
    chosen.file.value?.path,
  ]
  // Opening restores the sources; only what changes after that is saved.
  let savedSources = ''
  watchDebounced(
    autosaveSources,
    () => {
      // A new form has no job to update, so it is stored only by `start` or `saveDraft`.
      if (!opened.value || !job || !profile.value) return
      const sources = JSON.stringify(autosaveSources())
      // A value changed and put back within the delay gives the same JSON and causes no write.
      if (sources === savedSources) return
      savedSources = sources
      jobStore.updateJob(build()).catch((error: unknown) => logger.error('Autosave failed', error))
    },
    { debounce: AUTOSAVE_DELAY_MS, deep: true },
  )

  function restore(stored: StoredJob) {
    // Copied, so that editing the form does not alter the stored job's own metadata object.
    onChain.value = plainCopy(stored.onChainMetadata ?? newOnChainMetadata())
    salePrice.value = stored.offerAmount
    uploadToDexie.value = stored.uploadOfferToDexie
    afterMint.value = restoredAfterMint(stored)
    const first = stored.nfts[0]
    entry.value = { ...plainCopy(first), metadata: plainCopy(first.metadata ?? newMetadataDocument()) }
    entry.value.metadata!.attributes ??= []
    const royalty = stored.onChainMetadata?.royaltyScheme?.[0]
    if (royalty) {
      royaltyPercentage.value = royalty.percentage ?? 0
      royaltyAddress.value = royalty.address ?? ''
      // A stored 7 is shown as custom; 10 is a preset and 0 means no royalty.
      customRoyalty.value = royaltyPercentage.value > 0 && !isPreset(royaltyPercentage.value)
    }
    // Triggers the collection watcher, which runs after this function is done and so sees the
    // restored royalty before applying defaults.
    collection.value = collections.getCollection(stored.collectionId)
  }

  async function open() {
    await didStore.loadDids()
    // Has to come before `restore`, because it clears the collection.
    onProfile()
    // Only a single job with exactly one task and at least one NFT fits this form; otherwise the
    // fields keep their initial values.
    if (job && job.type === 'single' && job.tasks.length === 1 && job.nfts.length > 0) {
      await collections.load().catch(() => undefined)
      restore(job)
      if (job.nfts[0].filePath) await chosen.choose(job.nfts[0].filePath)
    }
    // Lets the watchers set off by restoring run first, so their changes are part of the snapshot
    // and not taken for edits.
    await nextTick()
    savedSources = JSON.stringify(autosaveSources())
    opened.value = true
  }

  function setPreset(percentage: number) {
    royaltyPercentage.value = percentage
    customRoyalty.value = false
  }

  async function start() {
    // Set before the checks, so it stays true when one of them stops the start.
    submitted.value = true
    formError.value = ''
    if (attributeRow.unsaved.value) {
      formError.value = UNSAVED_ATTRIBUTE_MESSAGE
      return
    }
    if (!canStart.value) {
      if (!profile.value) formError.value = NO_PROFILE_MESSAGE
      return
    }
    // Returns without a form error. A price of 0 passes, as only an undefined one is refused.
    if ((afterMint.value === 'transfer' && !trimmedTarget.value) || (afterMint.value === 'offer' && salePrice.value === undefined)) return
    // A URL typed just before the start still gets its hash.
    await settleLicense()
    const built = build('ready')
    // Stored before navigating, because the next route finds the job by its id; if storing fails,
    // the form stays on screen.
    await jobStore.updateJob(built)
    await router.push(`/create/${built.id}`)
  }

  // Skips every check of `start`, so an incomplete form can be stored.
  async function saveDraft() {
    await jobStore.updateJob(build())
    await router.push('/create')
  }

  function reset() {
    submitted.value = false
    chosen.forget()
    legal.value = false
    collection.value = undefined
    onChain.value = newOnChainMetadata()
    // A copy, so that typing into the form does not change the shared initial metadata. The entry
    // itself keeps its id.
    entry.value.metadata = plainCopy(initialMetadata) as StoredNftEntry['metadata']
    entry.value.metadata!.attributes = []
  }

  void open()

  return {
    testnet,
    currency,
    profile,
    entry,
    metadata,
    onChain,
    collection,
    royaltyPercentage,
    royaltyAddress,
    customRoyalty,
    afterMint,
    salePrice,
    uploadToDexie,
    legal,
    licenseLock,
    licenseError,
    isPremium,
    submitted,
    formError,
    trimmedTarget,
    canStart,
    fee,
    chosen,
    attributeRow,
    setPreset,
    start,
    saveDraft,
    reset,
  }
}

export type SingleMintFormState = ReturnType<typeof useSingleMintForm>
