// The two local walks the scanner's tests run on: the native addon (core/native, built by
// npm ci) and the fallback in JavaScript used where the addon is missing.
import { expect } from 'vitest'
import { nativeWalkLoaded, setAddon } from '../../core/components/handlers/scanner/folderListing.js'

export interface Walk {
  name: 'native' | 'fallback'
}

export const WALKS: readonly Walk[] = [{ name: 'native' }, { name: 'fallback' }]

export function useWalk(walk: Walk): void {
  setAddon(walk.name === 'native' ? 'default' : null)
  // a native case run on the fallback would prove nothing: the addon must be there
  expect(nativeWalkLoaded()).toBe(walk.name === 'native')
}
