/*
 * Checks that the home folder carries the test prefix, not the user's own.
 */
import { describe, expect, it } from 'vitest'
import os from 'node:os'

describe('test set-up', () => {
  it('gives each test file its own home folder', () => {
    expect(os.homedir()).toContain('morvale-test-home-')
  })
})
