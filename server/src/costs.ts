// What a use of each AI tool costs, by the tool's cost key (the app's cost table `useCost`); the other
// facts of each tool are in the contract (`contract/tools.ts`).
import { toolOf, type CostKey } from '../../contract/tools'

export const USE_COST = {
  faceclean: 2,
  oldimgrestore: 3,
  trylips: 1,
  koutu: 1,
  photoportrait: 4,
  changeclothes: 4,
  dongtu: 3,
  changeavatar: 3,
  styletransfer: 3,
  emotion: 2,
  hairstyle: 3,
} as const satisfies Record<CostKey, number>

/** Credit one use of a type costs; 0 for types without a cost. */
export function costOf(type: string): number {
  const key = toolOf(type)?.costKey as CostKey | undefined
  return key ? USE_COST[key] : 0
}
