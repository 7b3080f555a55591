// What the menus' help items open: the product's home page (its support and documentation
// pages below it, in French under "/fr") and its releases page, as package.json sets them.
import { ENVIRONMENT } from '../components/core.js'

export const APP_HOME_PAGE = ENVIRONMENT.appHomePage
export const APP_RELEASES_PAGE = ENVIRONMENT.appReleasesPage

export const HELP_PAGE = Object.freeze({
  SUPPORT: '/support/',
  DOCS: '/docs/'
} as const)
export type HELP_PAGE = (typeof HELP_PAGE)[keyof typeof HELP_PAGE]

// The product's name in the menus' labels, never translated.
export const PRODUCT_NAME = ENVIRONMENT.appID ?? 'Morvale'
