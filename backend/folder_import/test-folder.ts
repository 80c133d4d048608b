import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A folder tree for tests: text or bytes make a file, a record a folder, `{ link }` a symbolic link. */
export type TreeNode = string | Buffer | { link: string } | { [name: string]: TreeNode }
export type Tree = { [name: string]: TreeNode }

function isLink(node: TreeNode): node is { link: string } {
  return typeof node === 'object' && !Buffer.isBuffer(node) && typeof (node as { link?: unknown }).link === 'string'
}

export function writeTree(root: string, tree: Tree): void {
  fs.mkdirSync(root, { recursive: true })
  for (const [name, node] of Object.entries(tree)) {
    const target = path.join(root, name)
    if (typeof node === 'string' || Buffer.isBuffer(node)) fs.writeFileSync(target, node)
    else if (isLink(node)) fs.symlinkSync(node.link, target)
    else writeTree(target, node as Tree)
  }
}

const created: string[] = []

/** A fresh temporary folder holding `tree`; removed by `removeTestFolders`. */
export function testFolder(tree: Tree = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-folder-'))
  created.push(root)
  writeTree(root, tree)
  return root
}

export function removeTestFolders(): void {
  for (const root of created.splice(0)) fs.rmSync(root, { recursive: true, force: true })
}

export const json = (value: unknown) => JSON.stringify(value)
