// What the bottom bar's flood gives the bench (plain data: the bench reads it without the
// page's DOM types).
export interface FloodResult {
  sent: number
  ms: number
  // from a click's event to the frame after its handler, in milliseconds
  idleClicks: number[]
  busyClicks: number[]
  heapBefore: number
  heapAfter: number
}
