import { DOWNLOAD_STATE, GLOBAL_DOWNLOAD_ID, type DownloadRecord } from '../../shell'

// A record being built by copies: what the drop-up's face shows, the combined entry.
export type PartialRecord = Partial<DownloadRecord>

// The drop-up's picture of the downloads: plain data, changed by the functions below and
// drawn by the view.
export interface DropUpState {
  downloads: PartialRecord[]
  activeDownloads: PartialRecord[]
  globalProgress: PartialRecord
  dropdownView: PartialRecord
}

export function emptyDropUp(): DropUpState {
  return { downloads: [], activeDownloads: [], globalProgress: {}, dropdownView: {} }
}

// Copies the fields the source has onto the target; a field it lacks keeps its value
// (the icon, sent only in a download's first message, stays).
export function copyOnto(target: PartialRecord, source: PartialRecord): void {
  for (const key of Object.keys(source) as (keyof DownloadRecord)[]) {
    if (source[key] !== undefined) (target as Record<string, unknown>)[key] = source[key]
  }
}

export function setDownloads(state: DropUpState, list: readonly DownloadRecord[]): void {
  state.downloads = list.map((record) => ({ ...record }))
  setDropdownProgress(state)
}

export function setDownloadProgress(state: DropUpState, record: DownloadRecord): void {
  const listed = state.downloads.find((d) => d.id === record.id)
  if (listed) copyOnto(listed, record)
  else state.downloads.push({ ...record })
  const face = state.dropdownView
  if (face.id === undefined || face.id === record.id) copyOnto(face, record)
  setDropdownProgress(state)
}

// Chooses the face: the count of listed downloads when none runs, the running one when
// one does, the shell's combined entry when several do (once it has come).
export function setDropdownProgress(state: DropUpState): void {
  state.activeDownloads = state.downloads.filter((d) => d.state === DOWNLOAD_STATE.PROGRESSING)
  const active = state.activeDownloads
  if (active.length === 0) {
    copyOnto(state.globalProgress, { id: GLOBAL_DOWNLOAD_ID, name: String(state.downloads.length), state: DOWNLOAD_STATE.COMPLETED })
    copyOnto(state.dropdownView, state.globalProgress)
  } else if (active.length === 1) {
    if (state.dropdownView.id !== active[0].id) copyOnto(state.dropdownView, active[0])
  } else if (state.globalProgress.state === DOWNLOAD_STATE.PROGRESSING) {
    copyOnto(state.dropdownView, state.globalProgress)
  }
}

// A removal: out of the running ones, off the face if it showed it.
export function forgetDownload(state: DropUpState, id: string): void {
  state.activeDownloads = state.activeDownloads.filter((d) => d.id !== id)
  if (state.dropdownView.id === id) state.dropdownView = {}
}

// "12.5/100MB": the received size, "/", the total and its unit; without a known total,
// the received size and its unit.
export function sizesText(record: PartialRecord): string {
  const size = record.humanSize
  if (!size) return ''
  return size.total > 0 ? `${size.done}/${size.total}${size.unit}` : `${size.done}${size.unit}`
}

export function speedText(record: PartialRecord): string {
  const speed = record.humanSpeed
  return speed ? `${speed.value}\u00a0${speed.unit}` : ''
}

// The seconds left, when they can be told.
export function knownTimeLeft(record: PartialRecord): number | null {
  const left = record.timeLeft
  return typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null
}
