import type { Row } from '../harness.js'
import type { Figure } from './context.js'
export const jobs = {}
export const figure: Figure = { name: 'transfer', run: async (): Promise<Row[]> => [] }
