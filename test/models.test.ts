import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SNAPSHOTS_PATH, SYNC_LOGS_PATH } from '../core/constants.js'
import { Server } from '../core/components/models/server.js'
import { SyncInstance, snapshotSides } from '../core/components/models/sync.js'
import { SyncPath, type SyncPathRecord } from '../core/components/models/syncpath.js'

const pathRecord = (extra: Partial<SyncPathRecord> = {}): SyncPathRecord => ({
  id: 12,
  localPath: path.join(os.tmpdir(), 'Photos'),
  remotePath: 'personal/Photos',
  mode: 'both',
  ...extra
})

describe('Server', () => {
  it.each([
    ['  HTTPS://Cloud.Example.ORG// ', 'https://cloud.example.org'],
    ['http://127.0.0.1:8080/Morvale/', 'http://127.0.0.1:8080/morvale'],
    ['https://[::1]:443', 'https://[::1]:443']
  ])('normalises the address %j', (url, normalized) => {
    expect(new Server({ name: 'a', url }).url).toBe(normalized)
  })

  it.each([
    ['ftp://example.org', 'Check server protocol (http/https)'],
    ['javascript:alert(1)', 'Check server protocol (http/https)'],
    ['file:///etc/passwd', 'Check server protocol (http/https)'],
    ['http:example.org', 'Check server protocol (http/https)'],
    ['example.org', 'Check server protocol (http/https)'],
    ['https://user:secret@example.org', 'Server address must not hold a user name or password'],
    ['https://user@example.org', 'Server address must not hold a user name or password']
  ])('refuses the address %j', (url, message) => {
    expect(() => new Server({ name: 'a', url })).toThrow(message)
  })

  it('takes defaults and never the memory-only tokens from a record', () => {
    const server = new Server({
      name: 'Home',
      url: 'https://h.example',
      authToken: 'client-token',
      accessToken: 'leaked',
      refreshToken: 'leaked'
    } as never)
    expect(server).toMatchObject({
      id: 0,
      available: false,
      authID: undefined,
      authToken: 'client-token',
      authTokenExpired: false,
      syncScheduler: 'async',
      syncPaths: [],
      accessToken: null,
      refreshToken: null,
      refreshTokenExpiration: 0
    })
    expect(server.identity()).toEqual({ id: 0, name: 'Home' })
    expect(`${server}`).toBe('{"id":0,"name":"Home","url":"https://h.example"}')
    expect(server.printName()).toBe('***** Server: Home (0) https://h.example *****')
  })

  it('refuses a second sync path with the same id', () => {
    const server = new Server({ id: 1, name: 'a', url: 'http://a', syncPaths: [pathRecord()] })
    expect(server.syncPaths[0]).toBeInstanceOf(SyncPath)
    expect(() => server.addSync(new SyncPath(pathRecord()))).toThrow('Sync already exists')
    expect(server.syncPaths).toHaveLength(1)
    server.addSync(new SyncPath(pathRecord({ id: 13 })))
    expect(server.syncPaths.map((p) => p.id)).toEqual([12, 13])
  })
})

describe('servers.json record form', () => {
  const stored = [
    {
      id: 1,
      name: 'Home',
      url: 'https://home.example',
      available: true,
      authID: '6f1c2a9e-1d7b-4e0b-9a59-2b8a3f1f5c11',
      authToken: 'client-token-from-an-older-file',
      authTokenExpired: false,
      syncScheduler: 'seq',
      syncPaths: [
        {
          id: 12,
          name: 'Photos',
          localPath: '/home/u/Photos',
          remotePath: 'personal/Photos',
          mode: 'both',
          enabled: false,
          firstSync: false,
          lastSync: '2024-05-01T12:03:07.123Z',
          lastErrors: [{ ok: false, side: 'local', action: 'NEW', file: 'a.txt', isDir: false, error: 'size does not match' }],
          mainError: null,
          timestamp: 1714565000,
          permissions: 'amd',
          scheduler: { value: 30, unit: 'minute' },
          diffMode: 'secure',
          conflictMode: 'local',
          filters: ['\\.tmp$']
        },
        { id: 13, localPath: '/home/u/Docs', remotePath: 'spaces/Team/Docs', mode: 'download' }
      ]
    },
    { id: 2, name: 'Work', url: 'http://work.example' }
  ]

  const expected = `[
    {
        "id": 1,
        "name": "Home",
        "url": "https://home.example",
        "available": true,
        "authID": "6f1c2a9e-1d7b-4e0b-9a59-2b8a3f1f5c11",
        "authTokenExpired": false,
        "syncScheduler": "seq",
        "syncPaths": [
            {
                "id": 12,
                "name": "Photos",
                "localPath": "/home/u/Photos",
                "remotePath": "personal/Photos",
                "mode": "both",
                "enabled": false,
                "firstSync": false,
                "lastSync": "2024-05-01T12:03:07.123Z",
                "lastErrors": [
                    {
                        "ok": false,
                        "side": "local",
                        "action": "NEW",
                        "file": "a.txt",
                        "isDir": false,
                        "error": "size does not match"
                    }
                ],
                "mainError": null,
                "timestamp": 1714565000,
                "permissions": "amd",
                "scheduler": {
                    "value": 30,
                    "unit": "minute"
                },
                "diffMode": "secure",
                "conflictMode": "local",
                "filters": [
                    "\\\\.tmp$"
                ]
            },
            {
                "id": 13,
                "localPath": "/home/u/Docs",
                "remotePath": "spaces/Team/Docs",
                "mode": "download",
                "enabled": true,
                "firstSync": true,
                "lastSync": null,
                "lastErrors": [],
                "mainError": null,
                "timestamp": 0,
                "permissions": "",
                "scheduler": null,
                "diffMode": "fast",
                "conflictMode": "recent",
                "filters": []
            }
        ]
    },
    {
        "id": 2,
        "name": "Work",
        "url": "http://work.example",
        "available": false,
        "authTokenExpired": false,
        "syncScheduler": "async",
        "syncPaths": []
    }
]`

  const write = (servers: Server[]) => JSON.stringify(servers.map((s) => s.export()), null, 4)

  it('writes the keys in order, leaves empty fields out, keeps nulls and holds no token', () => {
    const servers = (JSON.parse(JSON.stringify(stored)) as never[]).map((r) => new Server(r))
    servers[0].accessToken = 'access'
    servers[0].refreshToken = 'refresh'
    servers[0].refreshTokenExpiration = 1714569999
    expect(servers[0].authToken).toBe('client-token-from-an-older-file')
    const text = write(servers)
    expect(text).toBe(expected)
    expect(text).not.toMatch(/authToken"|accessToken|refreshToken|client-token|"access"|"refresh"/)
  })

  it('reads its own output back unchanged, a set last sync time as ISO text', () => {
    const servers = (JSON.parse(expected) as never[]).map((r) => new Server(r))
    expect(write(servers)).toBe(expected)

    servers[1].syncPaths.push(new SyncPath({ id: 5, localPath: '/x', remotePath: 'shares/x', mode: 'upload' }))
    servers[1].syncPaths[0].updateLastSync()
    const again = JSON.parse(write(servers))
    expect(again[1].syncPaths[0].lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('stores keys set by an update after the known ones', () => {
    const p = new SyncPath(pathRecord({ name: 'Photos' }))
    p.update({ extra: 1, mode: 'download' })
    expect(Object.keys(p.export()).slice(-2)).toEqual(['filters', 'extra'])
    expect(p.mode).toBe('download')
  })
})

describe('SyncPath', () => {
  it('defaults flags to true and keeps stored false values', () => {
    expect(new SyncPath(pathRecord())).toMatchObject({ enabled: true, firstSync: true, scheduler: null, name: undefined })
    expect(new SyncPath(pathRecord({ enabled: false, firstSync: false }))).toMatchObject({ enabled: false, firstSync: false })
  })

  it('names a new path after its folder and stamps it', () => {
    const before = Math.floor(Date.now() / 1000)
    const p = new SyncPath({ localPath: '/home/u/Photos', remotePath: 'personal/Photos', mode: 'both' }, true)
    expect(p.name).toBe('Photos')
    expect(p.timestamp).toBeGreaterThanOrEqual(before)
    expect(p.identity()).toEqual({ id: 0, name: 'Photos' })
  })

  it('copies exactly value and unit of a schedule', () => {
    const p = new SyncPath(pathRecord({ scheduler: { value: 30, unit: 'minute', extra: true } as never }))
    expect(p.scheduler).toEqual({ value: 30, unit: 'minute' })
    p.setScheduler(null)
    expect(p.scheduler).toEqual({ value: 30, unit: 'minute' })
  })

  it.each([
    ['amd', 'both', 'both'],
    ['mda', 'upload', 'upload'],
    ['am', 'both', 'download'],
    ['', 'upload', 'download']
  ] as const)('checks with permissions %j turn mode %s into %s', async (permissions, mode, after) => {
    const p = new SyncPath(pathRecord({ localPath: os.tmpdir(), permissions, mode, mainError: 'old', lastErrors: [{} as never] }))
    await p.checks()
    expect(p.mode).toBe(after)
    expect(p.mainError).toBeNull()
    expect(p.lastErrors).toEqual([])
  })

  it('fails the checks on a missing local folder', async () => {
    const p = new SyncPath(pathRecord({ localPath: path.join(os.tmpdir(), 'morvale-missing-folder'), permissions: '' }))
    await expect(p.checks()).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('gives its direction and modes', () => {
    const [both, down, up] = (['both', 'download', 'upload'] as const).map((mode) => new SyncPath(pathRecord({ mode })))
    expect([both.symbol, down.symbol, up.symbol]).toEqual(
      process.platform === 'win32' ? ['↓↑', '↓', '↑'] : ['⬇⬆', '⬇', '⬆']
    )
    expect([down.isDownloadMode, up.isUploadMode, both.isBothMode, both.isDownloadMode]).toEqual([true, true, true, false])
    expect(new SyncPath(pathRecord({ diffMode: 'secure' })).secureDiff).toBe(true)
  })

  it('describes itself in the fixed key orders', () => {
    const p = new SyncPath(pathRecord({ name: 'Photos' }))
    expect(Object.keys(p.repr())).toEqual([
      'id', 'name', 'localPath', 'remotePath', 'permissions', 'mode', 'diffMode', 'conflictMode', 'lastSync', 'lastErrors', 'mainError'
    ])
    expect(Object.keys(p.settings())).toEqual([
      'name', 'localPath', 'remotePath', 'permissions', 'mode', 'diffMode', 'conflictMode', 'filters', 'scheduler', 'timestamp', 'enabled', 'lastSync'
    ])
    expect(p.settingsList()).toEqual([
      'mode', 'diffMode', 'conflictMode', 'filters', 'enabled', 'scheduler', 'timestamp', 'localPath', 'remotePath', 'permissions'
    ])
  })

  it('sets data keys only on update', () => {
    const p = new SyncPath(pathRecord())
    p.update(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "checks": 3, "isWriteable": true, "toString": 4, "export": 5, "name": "New"}'))
    expect(Object.getPrototypeOf(p)).toBe(SyncPath.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(typeof p.checks).toBe('function')
    expect(typeof p.export).toBe('function')
    expect(p.constructor).toBe(SyncPath)
    expect(p.isWriteable).toBe(false)
    expect(String(p.name)).toBe('New')
    expect(Object.keys(p.export())).not.toContain('prototype')
  })

  it('names its snapshot and transfer log files by server and path id', () => {
    const p = new SyncPath(pathRecord())
    expect(snapshotSides).toEqual(['l', 'r', 'i'])
    expect(p.getSnapshotPath('i', 3)).toBe(path.join(SNAPSHOTS_PATH, 'i_3_12.json'))
    expect(p.getLogsPath(3)).toBe(path.join(SYNC_LOGS_PATH, '3_12.log'))
  })

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, '3', '../x', null, undefined])('refuses the id %j in file names', (id) => {
    const p = new SyncPath(pathRecord())
    expect(() => p.getLogsPath(id as number)).toThrow(/Invalid server id/)
    expect(() => p.getSnapshotPath('l', id as number)).toThrow(/Invalid server id/)
    const q = new SyncPath(pathRecord())
    q.id = id as number
    expect(() => q.getLogsPath(1)).toThrow(/Invalid sync path id/)
  })

  it('refuses a snapshot side other than l, r and i', () => {
    expect(() => new SyncPath(pathRecord()).getSnapshotPath('../x' as never, 1)).toThrow(/Invalid snapshot side/)
  })

  it('removes its snapshots and logs, missing files included', async () => {
    const p = new SyncPath(pathRecord())
    fs.mkdirSync(SNAPSHOTS_PATH, { recursive: true })
    fs.mkdirSync(SYNC_LOGS_PATH, { recursive: true })
    fs.writeFileSync(p.getSnapshotPath('l', 3), '[]')
    fs.writeFileSync(p.getSnapshotPath('i', 3), '{}')
    fs.writeFileSync(p.getLogsPath(3), '')
    fs.writeFileSync(p.getLogsPath(4), '')
    await p.removeSnapShots(3)
    await p.removeLogs(3)
    await p.removeLogs(3)
    expect(fs.readdirSync(SNAPSHOTS_PATH)).toEqual([])
    expect(fs.readdirSync(SYNC_LOGS_PATH)).toEqual(['4_12.log'])
  })
})

describe('SyncPath paths', () => {
  const p = new SyncPath(pathRecord({ remotePath: 'personal/Docs' }))
  const base = '/api/app/sync/operation'

  it.each([
    ['a b/c.txt', '/api/app/sync/operation/personal/Docs/a%20b/c.txt'],
    ['#1?%x', '/api/app/sync/operation/personal/Docs/%231%3F%25x'],
    ['back\\slash.txt', '/api/app/sync/operation/personal/Docs/back%5Cslash.txt'],
    ['a//b', '/api/app/sync/operation/personal/Docs/a/b'],
    ['été+&.txt', '/api/app/sync/operation/personal/Docs/été+&.txt'],
    ['..foo/bar..', '/api/app/sync/operation/personal/Docs/..foo/bar..'],
    ['', '/api/app/sync/operation/personal/Docs']
  ])('request path of %j', (rel, expected) => {
    expect(p.apiFromPath(base, rel)).toBe(expected)
  })

  it.each(['..', '../other', 'a/../../b', './a', 'a/.', 'a/./b'])('refuses the remote segment in %j', (rel) => {
    expect(() => p.apiFromPath(base, rel)).toThrow(/Refused remote path/)
  })

  it('refuses "." and ".." in the remote path itself', () => {
    const climbing = new SyncPath(pathRecord({ remotePath: 'personal/../spaces/x' }))
    expect(() => climbing.apiFromPath(base, 'a')).toThrow(/Refused remote path/)
  })

  const root = path.join(os.tmpdir(), 'Photos')
  it.each(['a.txt', 'dir/sub/b.txt', '..foo', 'a..b/c', ' space '])('joins %j below the local root', (rel) => {
    const full = p.localRealPathFrom(rel)
    expect(full).toBe(path.join(root, rel))
    expect(full.startsWith(root + path.sep)).toBe(true)
  })

  it.each([
    '',
    '..',
    '../x',
    'a/../../x',
    'a/..',
    '.',
    './a',
    'a/./b',
    'a//b',
    'a/',
    '/etc/passwd',
    'a\0b',
    ...(process.platform === 'win32' ? ['C:\\Windows', '..\\x', 'a\\..\\..\\x', '\\\\server\\share'] : [])
  ])('refuses the local relative path %j', (rel) => {
    expect(() => p.localRealPathFrom(rel)).toThrow(/Refused relative path/)
  })

  it.skipIf(process.platform === 'win32')('keeps "\\" as a plain name character outside Windows', () => {
    expect(p.localRealPathFrom('..\\x')).toBe(path.join(root, '..\\x'))
  })
})

describe('SyncInstance', () => {
  it('starts without a stage', () => {
    const client = { name: 'client' }
    expect(new SyncInstance(12, client)).toEqual({ syncPathId: 12, req: client, instance: undefined, reportOnly: false })
    expect(new SyncInstance(12, client, true).reportOnly).toBe(true)
  })
})
