/*
 * Converts between a page URL and its path with a flat query object, in both directions.
 */
import type { Query } from './types'

function decode(s: string): string {
  try {
    // Plus signs become spaces before decoding, so an encoded `%2B` still ends up as "+". A
    // malformed escape returns the text unchanged.
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

/** Splits "/pages/a/b?x=1&y=2" into the registered path and its decoded query. */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      // A repeated key keeps its last value; `a` without "=" gives an empty string.
      query[decode(k)] = decode(v)
    }
  }
  return { path, query }
}

/**
 * Expects `path` without a leading slash, as `parsePageUrl` returns it.
 */
export function pageUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + path + (qs ? '?' + qs : '')
}
