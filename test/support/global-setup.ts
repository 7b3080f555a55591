// Before the tests: the bridge, which the stand-in's pages run, and the wrapper page when
// its sources changed since its last build.
import { buildPage } from '../../scripts/build-page.js'
import { buildBridge } from '../../scripts/build-shell.js'

export default async function setup(): Promise<void> {
  await buildBridge()
  buildPage()
}
