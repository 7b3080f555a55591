import type { Row } from '../harness.js'
import type { Figure } from './context.js'
export const jobs = {}
export const figure: Figure = { name: 'noChange', run: async (): Promise<Row[]> => [] }
