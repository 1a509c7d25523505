// @vitest-environment node
// The settings schema: how values are read, and the documentation that shows it.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings'
import { loadConfig } from '../src/config'
import { SETTINGS_DOC, withTable } from '../../scripts/settings-docs'

describe('reading settings', () => {
  // A row sets one variable and reads it back. Unusable numbers fall back to the default: '0',
  // '-3' and 'many' give 4 for AI_JOBS_PER_USER, while '2.9' is cut to 2. PORT accepts 0 but not
  // 70000, and an unset AI_WORKER_JOBS reads as null.
  it.each([
    ['AI_JOBS_PER_USER', undefined, 4],
    ['AI_JOBS_PER_USER', '', 4],
    ['AI_JOBS_PER_USER', '7', 7],
    ['AI_JOBS_PER_USER', '2.9', 2],
    ['AI_JOBS_PER_USER', '0', 4],
    ['AI_JOBS_PER_USER', '-3', 4],
    ['AI_JOBS_PER_USER', 'many', 4],
    ['AI_WORKER_JOBS', undefined, null],
    ['AI_WORKER_JOBS', '3', 3],
    ['PORT', '0', 0],
    ['PORT', '70000', 8080],
    ['AI_WORKER', '0', false],
    ['AI_WORKER', 'off', false],
    ['AI_WORKER', 'maybe', true],
    ['LOG_REQUESTS', '1', true],
    ['LOG_REQUESTS', 'YES', true],
    ['LOG_REQUESTS', undefined, false],
    ['S3_REGION', '', 'us-east-1'],
    ['HOST', '127.0.0.1', '127.0.0.1'],
  ] as const)('%s=%s reads as %s', (name, raw, value) => {
    expect(readSettings({ [name]: raw })[name]).toBe(value)
  })

  it('collects a per-type family by business type, and only valid service addresses reach the engine', () => {
    const env = { AI_SERVICE_DONGTU: 'http://127.0.0.1:1/p', AI_SERVICE_KOUTU: 'ftp://x', AI_SERVICE_NO_SUCH: 'http://x' }
    // The suffix DONGTU becomes the key dongtu, and a suffix that names no known type is dropped.
    // The ftp address survives here; loadConfig is what leaves it out.
    expect(readSettings(env).AI_SERVICE_TYPE).toEqual({ dongtu: 'http://127.0.0.1:1/p', koutu: 'ftp://x' })
    expect(loadConfig(env).engine.services).toEqual({ dongtu: 'http://127.0.0.1:1/p' })
  })
})

it('docs/settings.md shows every backend setting as the schema has it (npm run docs:settings)', () => {
  const doc = fs.readFileSync(SETTINGS_DOC, 'utf8')
  // Holds when rebuilding the table leaves the text unchanged.
  expect(doc).toBe(withTable(doc))
})
