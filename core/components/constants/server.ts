/**
 * Frozen tables of server action and scheduler state texts, each with a same-named union type that
 * follows its entries.
 */
export const SERVER_ACTION = Object.freeze({
  ADD: 'add',
  EDIT: 'edit',
  REMOVE: 'remove'
} as const)
export type SERVER_ACTION = (typeof SERVER_ACTION)[keyof typeof SERVER_ACTION]

export const SERVER_SCHEDULER_STATE = Object.freeze({
  DISABLED: 'disabled',
  ASYNC: 'async',
  SEQ: 'seq'
} as const)
export type SERVER_SCHEDULER_STATE = (typeof SERVER_SCHEDULER_STATE)[keyof typeof SERVER_SCHEDULER_STATE]
