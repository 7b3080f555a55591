/*
 * Checks how one sync record becomes the name and icons of the transfer line, and how its progress
 * becomes the bar. The toTransfer rows are compared with toMatchObject, so a row lists just the
 * fields it is about. The toTransferProgress cases start from one shared earlier bar, which lets
 * them tell a bar that is removed (null) from one that is kept.
 */
import { APP_ICONS } from '../../icons'
import { FAILED_ICON, toTransfer, toTransferProgress } from './transfer-line'

/**
 * The bar in place before a record arrives. Its 10 percent matches no expected result below, so a
 * kept bar cannot pass for a computed one.
 */
const bar = { currentSize: '1 MB', totalSize: '2 MB', percent: 10 }

describe('the transfer line', () => {
  it.each([
    ['an upload', { ok: true, side: 'remote', action: 'NEW', file: 'Docs/a.txt', isDir: false }, { name: 'a.txt', sideIcon: APP_ICONS.faArrowUp, sideIconClass: 'side-remote', actionIcon: APP_ICONS.faPlus }],
    ['a removal', { ok: true, side: 'local', action: 'RMDIR', file: 'Old', isDir: true }, { name: 'Old', sideIcon: APP_ICONS.faArrowDown, sideIconClass: 'side-local', actionIcon: APP_ICONS.faXmark }],
    ['a change', { ok: true, side: 'local', action: 'DIFF', file: 'a/b/c.md', isDir: false }, { actionIcon: APP_ICONS.faPen }],
    ['a copy', { ok: true, side: 'remote', action: 'COPY', file: 'x', fileDst: 'y/x', isDir: false }, { name: 'x', actionIcon: APP_ICONS.faCopy }],
    ['a failed move', { ok: false, side: 'remote', action: 'MOVE', file: 'a/old.txt', fileDst: 'b/new.txt', isDir: false, error: 'denied' }, { ok: false, name: 'new.txt', actionIcon: FAILED_ICON }],
    ['another action', { ok: true, side: 'local', action: 'FILTERED', file: 'f', isDir: false }, { actionIcon: undefined }],
    ['the update\'s download', { ok: true, side: 'local', action: 'NEW', file: '/Downloading the update', progress: { currentSize: '45 MB', totalSize: '100 MB', percent: 45.6 } }, { name: 'Downloading the update', sideIcon: APP_ICONS.faArrowDown, actionIcon: APP_ICONS.faPlus }]
  ])('of %s', (_case, record, expected) => expect(toTransfer(record)).toMatchObject(expected))

  // The percent may come as text or as a number. "45.67" is cut to 45, "104.20" to 104 and so
  // gives no bar, and "n/a" becomes NaN, which gives none either.
  it.each([
    ['"45.67"', '45.67', 45],
    ['45.6', 45.6, 45],
    ['"100.00"', '100.00', null],
    ['past its total', '104.20', null],
    ['not a number', 'n/a', null]
  ])('a percent of %s gives the bar %s', (_case, percent, expected) => {
    const progress = toTransferProgress({ ok: true, side: 'local', action: 'NEW', file: 'big.iso', progress: { currentSize: '1 MB', totalSize: '2 MB', percent } }, bar)
    // A null bar makes the optional read undefined; this turns it back into the null that the
    // table expects.
    expect(progress?.percent ?? null).toBe(expected)
  })

  it('a record without progress keeps the bar it finds', () => {
    // toBe compares identity: the very same bar object must come back, not an equal copy.
    expect(toTransferProgress({ ok: true, side: 'local', action: 'NEW', file: 'a' }, bar)).toBe(bar)
  })
})
