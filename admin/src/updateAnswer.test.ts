/*
 * Runs phoneOutcome over a table of update answers, for a phone at app version 172 and resource
 * version 5.
 */
import { describe, expect, it } from 'vitest'
import { phoneOutcome, type Entry } from './updateAnswer'

const e = (qd: string, version: number | string): Entry => ({ qd, version, downloadUrl: `https://x/${qd}/${version}`, versionDesc: `notes ${qd}` })

describe('what the phone does with the update answer', () => {
  it.each([
    ['a newer release of its brand: the popup', [e('vivo', 180), e('wgt', 999)], 'vivo', { kind: 'popup', version: 180 }],
    ['a version given as digits', [e('vivo', '180')], 'vivo', { kind: 'popup', version: 180 }],
    ['its brand not newer: nothing, the resource package not looked at', [e('vivo', 172), e('wgt', 999)], 'vivo', { kind: 'none' }],
    ['another letter case is another brand: the resource package', [e('huawei', 200), e('wgt', 173)], 'HUAWEI', { kind: 'silent', version: 173 }],
    ['a resource package not newer: nothing', [e('wgt', 5)], 'vivo', { kind: 'none' }],
    ['an empty list: nothing', [], 'vivo', { kind: 'none' }],
  ])('%s', (_n, list, brand, want) => {
    // Versions 172 and 5 in the table are the equal cases, which count as not newer. toMatchObject
    // compares only the listed fields, leaving the notes and reason texts unchecked.
    expect(phoneOutcome(list, brand, 172, 5)).toMatchObject(want)
  })
})
