// What run.ts hands every figure.
import type { Row, Workspace } from '../harness.js'

export interface Context {
  ws: Workspace
  full: boolean
  runs: number
  // the rclone binary, or null when the peer figures are skipped
  rclone: string | null
  // environment for rclone: its own empty configuration in the workspace
  rcloneEnv: NodeJS.ProcessEnv
}

export interface Figure {
  name: string
  run(ctx: Context): Promise<Row[]>
}
