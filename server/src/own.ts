// Lookups by outside text: own properties only, so "constructor" or "__proto__" find nothing.
export function own<T>(rec: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined
}
