/*
 * Compares the fixed preload list with the icons `tabBar` yields when the entry tab is selected,
 * so neither can drift alone.
 */
import { describe, expect, it } from 'vitest'
import { HOME_PICTURES } from './startPreload'
import { ENTRY_PAGE, tabBar } from '../src/pages'

describe('start preload', () => {
  it('fetches the icons the tab bar shows over the home tab', () => {
    const icons = tabBar.list.map((t) => '/' + (t.pagePath === ENTRY_PAGE ? t.selectedIconPath : t.iconPath))
    expect(HOME_PICTURES.filter((p) => !p.includes('/imgs/'))).toEqual(icons)
  })
})
