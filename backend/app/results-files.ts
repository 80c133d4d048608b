/*
 * Writes a job's result files and its summary table into a folder the page names. Each write first
 * validates and creates the folder tree, then goes through a temporary file that is renamed over
 * the target. Refusals are thrown as errors, which the reply wrapper turns into error replies for
 * the page. No state is kept between calls, so the folders are checked again on every request.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { stringify } from 'csv-stringify/sync'
import {
  METADATA_FOLDER_NAME,
  OFFERS_FOLDER_NAME,
  RESULTS_FOLDER_NAME,
  RESULTS_TABLE_COLUMNS,
  RESULTS_TABLE_FILE_NAME,
  type ResultsFileReply,
  type ResultsSubfolder,
  type ResultsTableRow,
} from '../../shared/jobs'
import { IPC_CHANNELS } from '../../shared/requests'
import type { BackendContext } from './context'
import { loggedReply, type Payload } from './reply'

const SUBFOLDERS: readonly ResultsSubfolder[] = [METADATA_FOLDER_NAME, OFFERS_FOLDER_NAME]

/**
 * The page names the folder, so every write is checked here: the target must be an absolute
 * folder named "quillfern-results", and what is written lands in it or one of its two subfolders,
 * never through a link to somewhere else.
 */
export function resolveResultsFolder(outputDirectory: unknown): string {
  if (typeof outputDirectory !== 'string' || !outputDirectory || outputDirectory.includes('\0'))
    throw new Error('A results folder is required')
  if (!path.isAbsolute(outputDirectory)) throw new Error(`Not an absolute path: ${outputDirectory}`)
  // Resolved before the name is compared, so dot segments cannot hide the real target:
  // "/a/quillfern-results/.." becomes "/a" and is refused.
  const folder = path.resolve(outputDirectory)
  if (path.basename(folder) !== RESULTS_FOLDER_NAME)
    throw new Error(`Refusing to write outside a "${RESULTS_FOLDER_NAME}" folder: ${outputDirectory}`)
  return folder
}

function plainFileName(fileName: unknown): string {
  // Both kinds of slash are refused on every platform, so "a/b.offer" and "..\x" fail on Linux and
  // Windows alike. Joining the name to a subfolder therefore cannot climb out of it.
  if (
    typeof fileName !== 'string' ||
    !fileName ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName) ||
    path.basename(fileName) !== fileName
  )
    throw new Error(`Not a plain file name: ${String(fileName)}`)
  return fileName
}

/** Creates a folder whose parent exists, or accepts it when it is already a real folder. */
function ensureRealFolder(folder: string) {
  // lstat looks at the entry itself, so a link to a folder is seen as a link and refused, even
  // when its target is a real folder.
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false })
  if (!stat) {
    // Not recursive: a missing parent makes this throw instead of building a whole path.
    fs.mkdirSync(folder)
    return
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`Not a folder: ${folder}`)
}

/** The results folder and its "metadata" and "offers" subfolders, one level each; the parent must exist. */
export function ensureOutputDirectories(outputDirectory: unknown): string {
  const folder = resolveResultsFolder(outputDirectory)
  // stat follows links here, so the parent may itself be a link to a folder; only the results
  // folder and its subfolders must be real.
  if (!fs.statSync(path.dirname(folder), { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`Folder does not exist: ${path.dirname(folder)}`)
  ensureRealFolder(folder)
  for (const sub of SUBFOLDERS) ensureRealFolder(path.join(folder, sub))
  return folder
}

/** Replaces a file whole: a stop half-way leaves the old file, never a cut one. */
function writeWhole(target: string, content: string) {
  if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error(`Refusing to write through a link: ${target}`)
  // The temporary file sits beside its target because a rename replaces a file in one step only
  // within one file system. For "1.json" the name is ".1.json.", twelve random hex digits and
  // ".tmp".
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`)
  try {
    // The "wx" flag fails if the name already exists, so an existing file or link is not written
    // through.
    fs.writeFileSync(temporary, content, { encoding: 'utf8', flag: 'wx' })
    fs.renameSync(temporary, target)
  } catch (error) {
    fs.rmSync(temporary, { force: true })
    throw error
  }
}

export function writeResultsFile(payload: Payload): ResultsFileReply {
  const folder = ensureOutputDirectories(payload.outputDirectory)
  const sub = payload.folder
  // The cast only satisfies the compiler; the list lookup is the real check, and it refuses values
  // that are not strings too.
  if (!SUBFOLDERS.includes(sub as ResultsSubfolder)) throw new Error(`Unknown results subfolder: ${String(sub)}`)
  if (typeof payload.content !== 'string') throw new Error('The file content must be a text')
  const target = path.join(folder, sub as string, plainFileName(payload.fileName))
  writeWhole(target, payload.content)
  return { path: target }
}

function cell(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function resultsTableText(rows: unknown): string {
  if (!Array.isArray(rows)) throw new Error('The results table needs a list of rows')
  const records = rows.map((row) => {
    // A null or undefined row becomes a record of empty cells instead of an error.
    const source = (row ?? {}) as Partial<ResultsTableRow>
    return RESULTS_TABLE_COLUMNS.map((column) => cell(source[column]))
  })
  return stringify(records, { header: true, columns: [...RESULTS_TABLE_COLUMNS] })
}

export function writeResultsTable(payload: Payload): ResultsFileReply {
  // The text is built before any folder is touched, so a value that is not a list fails without
  // creating anything.
  const text = resultsTableText(payload.rows)
  const folder = ensureOutputDirectories(payload.outputDirectory)
  const target = path.join(folder, RESULTS_TABLE_FILE_NAME)
  writeWhole(target, text)
  return { path: target }
}

export function registerResultsFileRequests(ctx: BackendContext) {
  const { router, logger } = ctx
  const wrap = loggedReply(logger)

  router.on(
    IPC_CHANNELS.ENSURE_OUTPUT_DIRECTORIES,
    wrap((payload) => ({ path: ensureOutputDirectories(payload.outputDirectory) })),
  )
  router.on(IPC_CHANNELS.WRITE_RESULTS_FILE, wrap(writeResultsFile))
  router.on(IPC_CHANNELS.WRITE_RESULTS_TABLE, wrap(writeResultsTable))
}
