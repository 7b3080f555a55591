// Builds the bridge once before the tests: the stand-in's pages run that very file.
import { buildBridge } from '../../scripts/build-shell.js'

export default async function setup(): Promise<void> {
  await buildBridge()
}
