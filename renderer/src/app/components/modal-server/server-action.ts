// What the server dialog sends, worked out from its state alone (no page, no bridge).
import { SERVER_ACTION, type ServerActionData, type ServerSummary } from '../../shell'

export type ServerActionType = (typeof SERVER_ACTION)[keyof typeof SERVER_ACTION]

export interface ServerDialogConfig {
  type: ServerActionType
  server?: ServerSummary
}

// Trimmed, every trailing "/" dropped, lower-cased.
export function serverURL(url: string | undefined): string {
  return (url ?? '').trim().replace(/\/+$/, '').toLowerCase()
}

export function serverName(name: string | undefined): string {
  return (name ?? '').trim()
}

// `form` holds the dialog's form value: name and url for an add and a removal, the name
// alone for an edit.
export function serverActionData(config: ServerDialogConfig, form: { name?: string; url?: string }): ServerActionData {
  const name = serverName(form.name)
  switch (config.type) {
    case SERVER_ACTION.ADD:
      return { id: null, name, url: serverURL(form.url), available: false }
    case SERVER_ACTION.EDIT:
      return { id: config.server!.id, name, available: config.server!.available }
    case SERVER_ACTION.REMOVE:
      return { id: config.server!.id, name, url: serverURL(form.url), available: config.server!.available }
    default:
      throw new Error(`Unknown server action: ${String((config as { type: unknown }).type)}`)
  }
}
