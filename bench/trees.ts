// Generated trees: files of a given size spread over folders of equal size, with fixed
// names and times so that two trees made alike are equal on both sides of a sync.
import fs from 'node:fs'
import path from 'node:path'

export interface TreeSpec {
  files: number
  perFolder: number
  size: number
  // seconds; every file and folder gets it
  mtime?: number
  // varies the content between trees made for different purposes
  seed?: number
}

export const TREE_MTIME = 1_700_000_000

export function folderName(i: number): string {
  return `folder-${String(i).padStart(5, '0')}`
}

export function fileName(i: number): string {
  return `file-${String(i).padStart(7, '0')}.dat`
}

// Relative paths of the tree, folders before their files.
export function* treePaths(spec: TreeSpec): Generator<{ rel: string; dir: boolean; index: number }> {
  const folders = Math.ceil(spec.files / spec.perFolder)
  let n = 0
  for (let d = 0; d < folders; d++) {
    const folder = folderName(d)
    yield { rel: folder, dir: true, index: d }
    for (let f = 0; f < spec.perFolder && n < spec.files; f++, n++) yield { rel: `${folder}/${fileName(n)}`, dir: false, index: n }
  }
}

export function makeTree(root: string, spec: TreeSpec): void {
  fs.mkdirSync(root, { recursive: true })
  const mtime = spec.mtime ?? TREE_MTIME
  const base = Buffer.alloc(spec.size)
  for (let i = 0; i < base.length; i++) base[i] = (i * 131 + (spec.seed ?? 0)) & 0xff
  const folders: string[] = []
  for (const e of treePaths(spec)) {
    const full = path.join(root, e.rel)
    if (e.dir) {
      fs.mkdirSync(full)
      folders.push(full)
      continue
    }
    // every file its own content, so that no two are copies of each other
    if (base.length >= 8) base.writeUInt32LE(e.index, 0)
    const fd = fs.openSync(full, 'w')
    if (base.length > 0) fs.writeSync(fd, base)
    fs.futimesSync(fd, mtime, mtime)
    fs.closeSync(fd)
  }
  // last: adding the files changed the folders' times
  for (const f of folders) fs.utimesSync(f, mtime, mtime)
  fs.utimesSync(root, mtime, mtime)
}

// A big file of varied bytes, written in 1 MiB pieces.
export function makeBigFile(file: string, size: number, mtime = TREE_MTIME): void {
  const chunk = Buffer.allocUnsafe(1024 * 1024)
  let x = 0x9e3779b9
  for (let i = 0; i < chunk.length; i += 4) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    chunk.writeUInt32LE(x >>> 0, i)
  }
  const fd = fs.openSync(file, 'w')
  try {
    for (let done = 0, n = 0; done < size; n++) {
      chunk.writeUInt32LE(n, 0)
      const len = Math.min(chunk.length, size - done)
      fs.writeSync(fd, chunk, 0, len)
      done += len
    }
    fs.futimesSync(fd, mtime, mtime)
  } finally {
    fs.closeSync(fd)
  }
}
