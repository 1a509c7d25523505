// @vitest-environment node
// The backend serves exactly the operations of the contract, with their session rules, and its
// engine and cost table cover every tool the contract names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { OPERATIONS, type OpPath } from '../../contract/operations'
import { TOOL_PARAMS } from '../../contract/toolParams'
import { TOOL_TYPES, TOOLS } from '../../contract/tools'
import { CODE } from '../../contract/codes'
import { answerSchemas } from '../src/envelope'
import { CATALOG_PREFIX } from '../src/routes/voice'
import { readParams } from '../src/processing/params'
import { hasProcessor } from '../src/processing/all'
import { costOf, USE_COST } from '../src/costs'
import { testServer } from './support'

let s: Awaited<ReturnType<typeof testServer>>
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const paths = Object.keys(OPERATIONS) as OpPath[]
/**
 * Operations marked as catalogue are registered under CATALOG_PREFIX, the others at the path the
 * contract gives them. Comparing bare paths with the registered keys would report the catalogue
 * ones as both missing and extra.
 */
const at = (p: OpPath) => ('catalogue' in OPERATIONS[p] ? CATALOG_PREFIX + p : p)

describe('operations', () => {
  it('registers every operation of the contract and no other', () => {
    // Both lists are sorted, so the order of registration does not matter, while one missing or
    // additional path fails the comparison.
    expect([...answerSchemas.keys()].sort()).toEqual(paths.map(at).sort())
  })

  it.each(paths.filter((p) => OPERATIONS[p].auth === 'required'))('%s refuses a call without a session', async (p) => {
    expect((await s.call(p)).code).toBe(CODE.NOT_LOGGED_IN)
  })

  it.each(paths.filter((p) => OPERATIONS[p].auth === 'none' && !('catalogue' in OPERATIONS[p])))('%s takes a call without a session', async (p) => {
    // The call carries no parameters, so another error code is a fair answer here; only a demand
    // for a session fails the test.
    expect((await s.call(p)).code).not.toBe(CODE.NOT_LOGGED_IN)
  })
})

describe('tools', () => {
  it.each(TOOL_TYPES)('%s has a processor, a price and parameter readers that answer what the contract declares', (t) => {
    expect(hasProcessor(t)).toBe(true)
    expect(costOf(t)).toBe(USE_COST[TOOLS[t].costKey])
    expect(costOf(t)).toBeGreaterThan(0)
    // The readers get nothing at all, then values of doubtful type or form, such as a number for
    // bgColor. Either way their result has to fit the declared schema, and comparing the error
    // paths makes a failure name the offending fields.
    for (const given of [{}, { myLipColors: 'red', bgColor: 7, avatarType: 'cat', hairColor: '#abc' }]) {
      const read = readParams[t](given)
      expect([...Value.Errors(TOOL_PARAMS[t], read)].map((e) => e.path)).toEqual([])
    }
  })
})
