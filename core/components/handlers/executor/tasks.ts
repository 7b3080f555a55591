import { TRANSFER_MIN_SIZE } from '../../constants/handlers.js'
import type { SyncIdentity } from '../../models/sync.js'
import { capitalize, errorMessage } from '../../utils/functions.js'
import { getLogger, type Logger } from '../logs/loggers.js'

// A task is an operation without arguments; the manager neither inspects nor orders it.
export type Task = () => unknown

export type QueueName = 'fast' | 'slow' | 'props'

// First in, first out without Array#shift: a run may queue tens of thousands of
// transfers, and shifting a long array on every take would make the run quadratic.
export class TaskFifo {
  private items: Task[] = []
  private head = 0

  get length(): number {
    return this.items.length - this.head
  }

  push(task: Task): void {
    this.items.push(task)
  }

  shift(): Task | undefined {
    if (this.head >= this.items.length) return undefined
    const task = this.items[this.head]
    // drop the reference so that a finished run's closures can be collected
    this.items[this.head] = undefined as unknown as Task
    this.head++
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head)
      this.head = 0
    }
    return task
  }

  clear(): void {
    this.items = []
    this.head = 0
  }
}

export interface TaskQueue {
  readonly concurrency: number
  readonly items: TaskFifo
  // waiting plus running tasks
  count: number
  // set when the queue's last worker has left
  isDone: boolean
}

function newQueue(concurrency: number): TaskQueue {
  return { concurrency, items: new TaskFifo(), count: 0, isDone: false }
}

export const TASKS_POLL_INTERVAL = 100

export class TasksManager {
  logger: Logger
  queues: { fast: TaskQueue; slow: TaskQueue; props: TaskQueue }
  endQueue: Task[] = []
  endFilling = false
  stopped = false
  // workers still inside their loop, per queue
  private active: Record<QueueName, number> = { fast: 0, slow: 0, props: 0 }
  // sleeping workers, woken at once by stop, by the end of the filling and by a worker
  // that leaves, so that none outlives the run by a poll
  private sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>()

  constructor(sync: SyncIdentity) {
    this.logger = getLogger('Tasks', sync)
    this.queues = { fast: newQueue(3), slow: newQueue(1), props: newQueue(2) }
  }

  async run(): Promise<void> {
    const workers: Promise<void>[] = []
    for (const name of ['fast', 'slow', 'props'] as const) {
      for (let n = 0; n < this.queues[name].concurrency; n++) workers.push(this.queuePipe(name, n))
    }
    await Promise.all(workers)
    this.logger.debug('All queues are done')
  }

  add(task: Task, size: number): void {
    if (this.stopped) return
    const queue = size >= TRANSFER_MIN_SIZE ? this.queues.slow : this.queues.fast
    queue.items.push(task)
    queue.count++
  }

  addToEnd(task: Task, first = false): void {
    if (this.stopped) return
    if (first) this.endQueue.unshift(task)
    else this.endQueue.push(task)
  }

  addToProps(task: Task): void {
    if (this.stopped) return
    this.queues.props.items.push(task)
    this.queues.props.count++
  }

  fillingDone(): void {
    this.endFilling = true
    this.wakeAll()
  }

  // Waiting tasks are never started; a worker busy with a task leaves once it has ended.
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    for (const queue of Object.values(this.queues)) {
      queue.count -= queue.items.length
      queue.items.clear()
    }
    this.endQueue = []
    this.wakeAll()
  }

  private wakeAll(): void {
    for (const sleeper of this.sleepers) {
      clearTimeout(sleeper.timer)
      sleeper.wake()
    }
    this.sleepers.clear()
  }

  private get mainQueuesDone(): boolean {
    return this.queues.fast.isDone && this.queues.slow.isDone
  }

  private async queuePipe(name: QueueName, n: number): Promise<void> {
    const queue = this.queues[name]
    this.active[name]++
    try {
      while (!this.stopped) {
        if (queue.count > 0 && queue.items.length > 0 && (name !== 'props' || this.mainQueuesDone)) {
          const task = queue.items.shift() as Task
          try {
            await task()
          } catch (e) {
            this.logger.error(`${capitalize(name)} queue ${n}: ${errorMessage(e)}`)
          } finally {
            queue.count--
          }
          continue
        }
        if (name === 'fast' && this.endQueue.length > 0) {
          const moved = this.endQueue
          this.endQueue = []
          for (const task of moved) queue.items.push(task)
          queue.count += moved.length
          continue
        }
        if (
          queue.count === 0 &&
          this.endFilling &&
          (name !== 'fast' || this.queues.slow.isDone) &&
          (name !== 'props' || this.mainQueuesDone)
        ) {
          break
        }
        await this.sleep()
      }
    } finally {
      if (--this.active[name] === 0) queue.isDone = true
      this.logger.debug(`${capitalize(name)} queue ${n} is done`)
      // the others may be waiting for this queue to be done
      this.wakeAll()
    }
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          this.sleepers.delete(sleeper)
          resolve()
        }, TASKS_POLL_INTERVAL),
        wake: resolve
      }
      this.sleepers.add(sleeper)
    })
  }
}
