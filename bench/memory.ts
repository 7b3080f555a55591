// Peak resident memory of the worker itself. On Linux the peak can be reset to the
// current size (clear_refs), so that the peak of one operation is seen apart from what
// came before it; elsewhere the peak of the whole process is what is known.
import fs from 'node:fs'

const gc = (globalThis as { gc?: () => void }).gc

function statusKiB(field: 'VmHWM' | 'VmRSS'): number | undefined {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'))
    return m ? Number(m[1]) : undefined
  } catch {
    return undefined
  }
}

export function rssKiB(): number {
  return statusKiB('VmRSS') ?? Math.round(process.memoryUsage().rss / 1024)
}

export function peakKiB(): number {
  return statusKiB('VmHWM') ?? process.resourceUsage().maxRSS
}

// Collects garbage, then makes the current size the peak; true when the reset worked.
export function resetPeak(): boolean {
  gc?.()
  gc?.()
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5')
  } catch {
    return false
  }
  const hwm = statusKiB('VmHWM')
  const rss = statusKiB('VmRSS')
  return hwm !== undefined && rss !== undefined && hwm <= rss + 1024
}
