/*
 * Checks the drop-up's state functions as plain data, without a component or a bridge. The first
 * group feeds records in message order and looks at which entry the face ends up showing; the
 * second checks the texts and values made from a record's figures.
 */
import type { DownloadRecord } from '../../shell'
import { emptyDropUp, forgetDownload, knownTimeLeft, setDownloadProgress, setDownloads, sizesText, speedText } from './downloads-state'

const running = (id: string, progress = 0.5): DownloadRecord => ({ id, name: `${id}.zip`, state: 'progressing', progress, humanSpeed: { value: 1, unit: 'MB/s' }, humanSize: { done: 5, total: 10, unit: 'MB' }, timeLeft: 5 })
/**
 * Order matters: each record is merged and the face chosen again before the next one, as with live
 * messages.
 */
const faceOf = (records: DownloadRecord[], global?: Partial<DownloadRecord>) => {
  const state = emptyDropUp()
  for (const record of records) {
    if (global && record === records.at(-1)) state.globalProgress = { ...global }
    setDownloadProgress(state, record)
  }
  return state
}

describe('the drop-up\'s face', () => {
  it('with no download shows the combined entry with the count, as completed', () => {
    const state = emptyDropUp()
    setDownloads(state, [])
    expect(state.dropdownView).toEqual({ id: '0', name: '0', state: 'completed' })
  })

  it('with one running shows it, its picture kept from the first message', () => {
    // The first message has no state, so nothing runs and the face becomes the combined entry "0".
    // The second makes "a" the only running download, and its listed record, icon included, is
    // copied onto the face.
    const state = faceOf([{ id: 'a', name: 'a.zip', icon: 'data:a' }, running('a')])
    expect(state.dropdownView).toEqual({ ...running('a'), icon: 'data:a' })
    expect(state.downloads).toEqual([{ ...running('a'), icon: 'data:a' }])
  })

  it('a new download\'s first message has no state and does not count as running', () => {
    const state = faceOf([running('a'), { id: 'b', name: 'b.zip', icon: 'data:b' }])
    expect([state.activeDownloads.map((d) => d.id), state.dropdownView.id]).toEqual([['a'], 'a'])
  })

  it('with two running keeps its record until the combined entry has come and one more message', () => {
    const state = faceOf([running('a'), running('b')])
    expect(state.dropdownView.id).toBe('a')
    // Assigning the combined entry does not choose the face again; only the next
    // setDownloadProgress does.
    state.globalProgress = { id: '0', name: '2 downloads in progress', state: 'progressing', progress: 0.5 }
    expect(state.dropdownView.id).toBe('a')
    setDownloadProgress(state, running('b', 0.6))
    // A partial match is needed: copyOnto keeps fields the combined entry lacks, so the speed and
    // sizes of "a" remain on the face.
    expect(state.dropdownView).toMatchObject({ id: '0', name: '2 downloads in progress', state: 'progressing', progress: 0.5 })
  })

  it('with every download finished shows the count of the listed ones, not running', () => {
    // When "a" completes, the face moves to "b", the only one running. When "b" is cancelled none
    // runs, and the name becomes "2" because both are still listed.
    const state = faceOf([running('a'), running('b'), { id: 'a', name: 'a.zip', state: 'completed', progress: 1 }, { id: 'b', name: 'b.zip', state: 'cancelled' }])
    expect(state.dropdownView).toMatchObject({ id: '0', name: '2', state: 'completed' })
  })

  it('forgets a removed download: out of the running ones, off the face', () => {
    const state = faceOf([running('a')])
    forgetDownload(state, 'a')
    expect([state.activeDownloads, state.dropdownView]).toEqual([[], {}])
  })
})

describe('the figures\' texts', () => {
  // A total of 0 counts as unknown, so the second row has no slash; a record without sizes gives
  // an empty text.
  it.each([
    [{ humanSize: { done: 5.5, total: 10, unit: 'MB' } }, '5.5/10MB'],
    [{ humanSize: { done: 5.86, total: 0, unit: 'kB' } }, '5.86kB'],
    [{}, '']
  ])('sizes of %j: "%s"', (record, text) => expect(sizesText(record)).toBe(text))

  it('speed with a no-break space; a time left only when it can be told', () => {
    expect(speedText({ humanSpeed: { value: 1.17, unit: 'kB/s' } })).toBe('1.17\u00a0kB/s')
    // Zero seconds is a real answer and is kept, while missing, infinite, negative and NaN values
    // all become null.
    expect([5, 0, null, undefined, Infinity, -1, Number.NaN].map((timeLeft) => knownTimeLeft({ timeLeft }))).toEqual([5, 0, null, null, null, null, null])
  })
})
