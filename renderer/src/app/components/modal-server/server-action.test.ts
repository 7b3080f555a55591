/*
 * Pins down what the server dialog sends: the cleaned address, and the exact record for each of
 * the three actions.
 */
import { serverActionData, serverURL } from './server-action'

const server = { id: 4, name: 'Cloud', url: 'https://cloud.example.org', available: true }

describe('serverURL', () => {
  // Spaces go before slashes. In the first row the end is "//  ", and the slashes are at the end
  // of the text only once it is trimmed.
  it.each([
    ['  HTTPS://Cloud.Example.ORG//  ', 'https://cloud.example.org'],
    ['https://a.example.org/path///', 'https://a.example.org/path'],
    ['https://a.example.org', 'https://a.example.org'],
    ['   ', ''],
    ['///', '']
  ])('%j gives %j', (typed, sent) => {
    expect(serverURL(typed)).toBe(sent)
  })
})

describe('serverActionData', () => {
  it.each([
    ['add', { type: 'add' as const }, { name: ' New ', url: 'HTTP://New.Example.org/' }, { id: null, name: 'New', url: 'http://new.example.org', available: false }],
    ['edit', { type: 'edit' as const, server }, { name: ' Renamed ' }, { id: 4, name: 'Renamed', available: true }],
    ['remove', { type: 'remove' as const, server }, { name: 'Cloud', url: 'https://cloud.example.org/' }, { id: 4, name: 'Cloud', url: 'https://cloud.example.org', available: true }]
  ])('%s', (_name, config, form, data) => {
    // toStrictEqual also rejects a key holding undefined, so an edit must carry no url key at all.
    expect(serverActionData(config, form)).toStrictEqual(data)
  })

  it('refuses another action', () => {
    // The cast gets a value past the type that only a runtime check can catch.
    expect(() => serverActionData({ type: 'rename' as never }, {})).toThrow('Unknown server action: rename')
  })
})
