/*
 * Checks the order and concurrency of the task queues with a fake clock, so that no test waits in
 * real time. Tasks are mostly promises that the test holds open and ends by name, which makes
 * visible who starts when a worker becomes free. A manager is filled through its add methods, told
 * with fillingDone that nothing more will come, and its run promise is then watched while the
 * clock advances. Log output goes to a stream collected in one string, from which the order of the
 * finishing queues is read.
 */
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSFER_MIN_SIZE } from '../core/components/constants/handlers.js'
import { TaskFifo, TasksManager, type Task } from '../core/components/handlers/executor/tasks.js'
import { closeMainConsole, openMainConsole, setLevelLogger } from '../core/components/handlers/logs/loggers.js'
import type { SyncIdentity } from '../core/components/models/sync.js'

/**
 * The names reappear as [srv:docs] in the log lines matched below.
 */
const identity: SyncIdentity = { server: { id: 1, name: 'srv' }, path: { id: 2, name: 'docs' } }

let consoleText = ''
beforeEach(() => {
  // The clock is replaced before a manager exists, so that every sleep of its workers is under the
  // test's control.
  vi.useFakeTimers()
  consoleText = ''
  const stream = new PassThrough()
  stream.on('data', (d: Buffer) => (consoleText += d.toString()))
  openMainConsole(stream)
  setLevelLogger('debug')
})
afterEach(() => {
  closeMainConsole()
  vi.useRealTimers()
})

/**
 * Drops the colour codes and keeps the text after the first tab, which is the message without its
 * level and origin.
 */
const logLines = () =>
  consoleText
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/\u001B\[\d+m/g, '').split('\t')[1])

// Tasks that run until the test ends them, recording what runs when.
class Tasks {
  readonly started: string[] = []
  readonly ended: string[] = []
  readonly running = new Set<string>()
  maxInFlight: Record<string, number> = {}
  private releases = new Map<string, () => void>()

  /**
   * The group is the name without its trailing digits, so fast0 and fast6 both count as fast.
   * Nothing is recorded until the manager calls the returned function, so started reflects the
   * manager's choice and not the order of adding.
   */
  task(name: string, group = name.replace(/\d+$/, '')): Task {
    return () =>
      new Promise<void>((resolve) => {
        this.started.push(name)
        this.running.add(name)
        // The new task is already in the running set and counts itself, so the first of a group
        // gives 1.
        const inGroup = [...this.running].filter((n) => n.replace(/\d+$/, '') === group).length
        this.maxInFlight[group] = Math.max(this.maxInFlight[group] ?? 0, inGroup)
        this.releases.set(name, () => {
          this.running.delete(name)
          this.ended.push(name)
          resolve()
        })
      })
  }

  // a task that ends by itself after some milliseconds
  timed(name: string, ms: number): Task {
    return () =>
      new Promise<void>((resolve) => {
        this.started.push(name)
        setTimeout(() => {
          this.ended.push(name)
          resolve()
        }, ms)
      })
  }

  end(...names: string[]): void {
    for (const name of names) {
      const release = this.releases.get(name)
      // Ending a task that never started means the expected schedule did not happen, so it fails
      // here with the name instead of passing unnoticed.
      if (!release) throw new Error(`${name} is not running`)
      this.releases.delete(name)
      release()
    }
  }

  endAll(): void {
    // The spread copies the names first, since end deletes from the same map while it loops.
    this.end(...this.releases.keys())
  }
}

/**
 * A promise cannot be asked whether it has settled, so a flag is set on completion. It is returned
 * as a function, because a plain boolean would be copied while still false.
 */
function start(tm: TasksManager) {
  let finished = false
  const run = tm.run().then(() => {
    finished = true
  })
  return { run, isFinished: () => finished }
}

/**
 * Moves the clock far enough for sleeping workers to look at their queues again, and lets the
 * promises that follow from it settle.
 */
const poll = () => vi.advanceTimersByTimeAsync(100)

describe('TaskFifo', () => {
  it('keeps first-in first-out order across its compaction', () => {
    const fifo = new TaskFifo()
    // Each function carries its index as a property, so the order can be read without calling it.
    const tasks = Array.from({ length: 5000 }, (_, i) => Object.assign(() => i, { i }))
    const out: number[] = []
    for (const t of tasks.slice(0, 3000)) fifo.push(t)
    for (let i = 0; i < 2500; i++) out.push((fifo.shift() as (typeof tasks)[number]).i)
    for (const t of tasks.slice(3000)) fifo.push(t)
    // 3000 pushed, 2500 taken and 2000 more pushed leave 2500.
    expect(fifo.length).toBe(2500)
    let t
    while ((t = fifo.shift())) out.push((t as (typeof tasks)[number]).i)
    expect(out).toEqual(tasks.map((t) => t.i))
    expect(fifo.length).toBe(0)
  })
})

describe('TasksManager', () => {
  // The limit itself already counts as slow; one byte less is fast.
  it.each([
    [TRANSFER_MIN_SIZE, 'slow'],
    [TRANSFER_MIN_SIZE - 1, 'fast'],
    [0, 'fast']
  ] as const)('a task of %i bytes goes to the %s queue', (size, queue) => {
    const tm = new TasksManager(identity)
    tm.add(() => undefined, size)
    expect(tm.queues[queue].count).toBe(1)
    expect(tm.queues[queue].items.length).toBe(1)
    expect(tm.queues[queue === 'slow' ? 'fast' : 'slow'].count).toBe(0)
  })

  it('runs at most 3 fast, 1 slow and 2 props tasks at once, each queue in its order', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    for (let i = 0; i < 7; i++) tm.add(t.task(`fast${i}`), 100)
    for (let i = 0; i < 3; i++) tm.add(t.task(`slow${i}`), TRANSFER_MIN_SIZE + i)
    for (let i = 0; i < 4; i++) tm.addToProps(t.task(`props${i}`))
    tm.fillingDone()
    const { run, isFinished } = start(tm)

    await poll()
    // Four props tasks are waiting as well, but none may start while fast or slow work remains.
    expect([...t.running].sort()).toEqual(['fast0', 'fast1', 'fast2', 'slow0'])
    // The limit of 30 rounds turns a stalled manager into an end of the loop instead of an endless
    // one; the 14 tasks need fewer.
    for (let round = 0; round < 30 && !isFinished(); round++) {
      // end the oldest running task of each kind, one step at a time
      for (const group of ['fast', 'slow', 'props']) {
        const oldest = t.started.find((n) => t.running.has(n) && n.startsWith(group))
        if (oldest) t.end(oldest)
      }
      await poll()
    }
    await run
    expect(t.maxInFlight).toEqual({ fast: 3, slow: 1, props: 2 })
    for (const group of ['fast', 'slow', 'props']) {
      const names = t.started.filter((n) => n.startsWith(group))
      // Sorting as text matches the numeric order because the indices have a single digit.
      expect(names).toEqual([...names].sort())
    }
  })

  it('starts end tasks after the fast tasks queued before them, without waiting for the slow queue', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    const { run } = start(tm)
    for (let i = 0; i < 5; i++) tm.add(t.task(`fast${i}`), 1)
    tm.add(t.task('slow0'), TRANSFER_MIN_SIZE)
    // the order in which the executor hands the end lists over
    tm.addToEnd(t.task('remoteCopy'))
    tm.addToEnd(t.task('localCopy'))
    // The second argument puts a task at the front of the end list. From remoteCopy, localCopy the
    // list becomes remoteRemove, remoteCopy, localCopy, and the next call puts localRemove before
    // those, which is the order expected below.
    tm.addToEnd(t.task('remoteRemove'), true)
    tm.addToEnd(t.task('localRemove'), true)
    tm.fillingDone()

    await poll()
    expect(t.started).toEqual(['fast0', 'fast1', 'fast2', 'slow0'])
    t.end('fast0', 'fast1')
    await poll()
    // fast3 and fast4 are taken first; the end tasks only once no fast task waits
    expect(t.started.slice(4, 6)).toEqual(['fast3', 'fast4'])
    t.end('fast2', 'fast3', 'fast4')
    await poll()
    await poll()
    expect(t.running.has('slow0')).toBe(true)
    // The three fast workers take the end tasks, so localCopy waits until one of them is free,
    // while slow0 is still running.
    expect(t.started.slice(6)).toEqual(['localRemove', 'remoteRemove', 'remoteCopy'])
    t.end('localRemove')
    await poll()
    expect(t.started.slice(6)).toEqual(['localRemove', 'remoteRemove', 'remoteCopy', 'localCopy'])
    t.endAll()
    await vi.advanceTimersByTimeAsync(300)
    await run
  })

  it('runs props tasks only once every fast and slow task has ended, including one added by a running task', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    const { run, isFinished } = start(tm)
    tm.add(t.task('slow0'), TRANSFER_MIN_SIZE)
    // a small download that, once done, collects an mtime fix
    tm.add(async () => {
      await t.task('fast0')()
      // The fix is added long after fillingDone, so the props workers must not have left by then.
      tm.addToProps(t.task('props0'))
    }, 1)
    tm.addToEnd(t.task('end0'))
    tm.fillingDone()

    await poll()
    t.end('fast0')
    await poll()
    t.end('end0')
    // The slow task alone holds props0 back here, through ten poll steps.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.started).not.toContain('props0')
    t.end('slow0')
    await vi.advanceTimersByTimeAsync(300)
    expect(t.started.at(-1)).toBe('props0')
    expect(isFinished()).toBe(false)
    t.end('props0')
    await vi.advanceTimersByTimeAsync(300)
    expect(isFinished()).toBe(true)
    await run
  })

  it('ends a run without tasks as soon as filling is done, without a poll: slow first, fast next, props last', async () => {
    const tm = new TasksManager(identity)
    const { run, isFinished } = start(tm)
    await vi.advanceTimersByTimeAsync(1000)
    expect(isFinished()).toBe(false)
    tm.fillingDone()
    // Advancing by zero settles promises without letting a poll interval pass, so the workers must
    // have been woken by fillingDone itself.
    await vi.advanceTimersByTimeAsync(0)
    expect(isFinished()).toBe(true)
    await run
    expect(logLines()).toEqual([
      'Slow queue 0 is done',
      'Fast queue 0 is done',
      'Fast queue 1 is done',
      'Fast queue 2 is done',
      'Props queue 0 is done',
      'Props queue 1 is done',
      'All queues are done'
    ])
    // A sleep that was cut short must also have cancelled its timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('lets the waiting queues leave without a poll once the last slow task ends, props after', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    const { run, isFinished } = start(tm)
    tm.add(t.task('slow0'), TRANSFER_MIN_SIZE)
    tm.addToProps(t.task('props0'))
    tm.fillingDone()
    await poll()
    expect(t.started).toEqual(['slow0'])
    // the fast and props workers are asleep, waiting for the slow queue
    t.end('slow0')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.started).toEqual(['slow0', 'props0'])
    t.end('props0')
    await vi.advanceTimersByTimeAsync(0)
    expect(isFinished()).toBe(true)
    await run
    expect(vi.getTimerCount()).toBe(0)
  })

  it('logs a task that throws and goes on with the next one', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    // One task throws before returning a promise and the other rejects; both have to be caught, or
    // the worker would die and the next task in its queue would not run.
    tm.add(() => {
      throw new Error('sync failure')
    }, 1)
    tm.add(async () => {
      throw new Error('async failure')
    }, TRANSFER_MIN_SIZE)
    tm.add(t.timed('after-sync', 10), 1)
    tm.add(t.timed('after-async', 10), TRANSFER_MIN_SIZE)
    tm.fillingDone()
    const { run } = start(tm)
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(t.ended.sort()).toEqual(['after-async', 'after-sync'])
    expect(tm.queues.fast.count).toBe(0)
    expect(tm.queues.slow.count).toBe(0)
    const errors = consoleText.split('\n').filter((l) => l.includes('[error]') || l.includes('error\u001B'))
    // Which of the fast workers took the task is left open, whereas the slow queue has only worker
    // 0.
    expect(errors.map((l) => l.replace(/\u001B\[\d+m/g, ''))).toEqual([
      expect.stringMatching(/\[Tasks\] \[srv:docs\] \tFast queue \d: sync failure$/),
      expect.stringMatching(/\[Tasks\] \[srv:docs\] \tSlow queue 0: async failure$/)
    ])
    expect(logLines()).toContain('All queues are done')
  })

  it('stop starts no waiting task and resolves once the tasks in hand have ended', async () => {
    const t = new Tasks()
    const tm = new TasksManager(identity)
    for (let i = 0; i < 6; i++) tm.add(t.task(`fast${i}`), 1)
    tm.add(t.task('slow0'), TRANSFER_MIN_SIZE)
    tm.add(t.task('slow1'), TRANSFER_MIN_SIZE)
    tm.addToEnd(t.task('end0'))
    tm.addToProps(t.task('props0'))
    const { run, isFinished } = start(tm)
    await poll()
    expect(t.started).toEqual(['fast0', 'fast1', 'fast2', 'slow0'])

    tm.stop()
    // the aborted executor keeps handing over what the diff yields: never taken
    tm.add(t.task('late'), 1)
    tm.fillingDone()
    // Each of these ends would normally free a worker for fast3 or slow1, so this shows that a
    // stopped worker takes nothing more.
    t.end('fast0', 'slow0')
    await vi.advanceTimersByTimeAsync(1000)
    // fast1 and fast2 are still in hand, and stop does not cut them off.
    expect(isFinished()).toBe(false)
    t.end('fast1', 'fast2')
    await vi.advanceTimersByTimeAsync(0)
    expect(isFinished()).toBe(true)
    await run
    expect(t.started).toEqual(['fast0', 'fast1', 'fast2', 'slow0'])
  })

  it('stop lets sleeping workers leave at once and leaves no timer behind', async () => {
    const tm = new TasksManager(identity)
    const { run, isFinished } = start(tm)
    // Nothing is queued and filling is not done, so the workers are asleep between polls when stop
    // is called.
    await vi.advanceTimersByTimeAsync(250)
    tm.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(isFinished()).toBe(true)
    await run
    expect(vi.getTimerCount()).toBe(0)
  })
})
