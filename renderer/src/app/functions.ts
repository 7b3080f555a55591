import { THEME } from './shell'

export function getPreferredTheme(): THEME {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches ? THEME.DARK : THEME.LIGHT
  } catch {
    // an engine without media queries
    return THEME.LIGHT
  }
}

// Buttons inside a clickable row or an open menu: the click is theirs alone.
export function stopEvent(event: Event): void {
  event.preventDefault()
  event.stopPropagation()
}

// Texts put into markup (the remove warning) are escaped first, so a name is only ever text.
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
