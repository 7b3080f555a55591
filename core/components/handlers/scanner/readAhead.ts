// Folders read ahead of the local walk on the thread pool (native walk only): while the
// walk handles one folder's entries on the event loop, the next folders it will enter are
// being read, so their system calls and the JavaScript work (this walk's and the
// listing's) overlap. At most WINDOW readings at once, each of which holds its folder open.
import { FIELDS, Kind, asyncReads, closeFolder, readFolderAsync, type FolderListing } from './folderListing.js'

const WINDOW = 8

export interface AheadFrame {
  // the folder's full path followed by the separator
  dir: string
  listing: FolderListing
  // the subfolders being read ahead, by entry index
  ahead: Map<number, Promise<FolderListing>>
  // the next entry to look at for reading ahead
  aheadAt: number
}

export class ReadAhead {
  private inFlight = 0
  private readonly enabled = asyncReads()

  // Fills the window from the innermost frame out: its subfolders are entered soonest.
  fill(stack: readonly AheadFrame[]): void {
    if (!this.enabled) return
    for (let f = stack.length - 1; f >= 0 && this.inFlight < WINDOW; f--) {
      const frame = stack[f]
      const { names, info, fd } = frame.listing
      if (fd < 0) continue
      while (this.inFlight < WINDOW && frame.aheadAt < names.length) {
        const j = frame.aheadAt++
        if (info[j * FIELDS] !== Kind.DIR) continue
        this.inFlight++
        const reading = readFolderAsync(fd, names[j], frame.dir + names[j]).finally(() => this.inFlight--)
        // a failure is met where the walk enters the folder
        reading.catch(() => undefined)
        frame.ahead.set(j, reading)
      }
    }
  }

  // The reading of entry j begun ahead, if any; the walk owns it from then on.
  take(frame: AheadFrame, j: number): Promise<FolderListing> | undefined {
    const reading = frame.ahead.get(j)
    if (reading !== undefined) frame.ahead.delete(j)
    return reading
  }

  // Closes what was read ahead for folders the walk did not enter (filtered, or the walk
  // ended), once each reading has ended: they read below the frame's own descriptor,
  // which the caller closes only after this.
  async release(frame: AheadFrame): Promise<void> {
    if (frame.ahead.size === 0) return
    const left = [...frame.ahead.values()]
    frame.ahead.clear()
    for (const outcome of await Promise.allSettled(left)) if (outcome.status === 'fulfilled') closeFolder(outcome.value.fd)
  }
}
