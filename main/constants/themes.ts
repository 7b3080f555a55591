import { THEME } from './events.js'

// The window's background under each theme of the wrapper page.
export const THEMES: Readonly<Record<THEME, string>> = Object.freeze({
  [THEME.DARK]: '#222d32',
  [THEME.LIGHT]: '#0b2640'
})
