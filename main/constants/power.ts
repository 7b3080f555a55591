// Who asks for "power-prevent-app-suspension" (its second value): the system is kept
// awake while any one of them needs it.
export const POWER_SOURCE = Object.freeze({
  SYNCS: 'syncs',
  DOWNLOADS: 'downloads'
} as const)
export type POWER_SOURCE = (typeof POWER_SOURCE)[keyof typeof POWER_SOURCE]
