// Worker threads start here: TypeScript is loaded through tsx, whatever the parent runs under.
import { register } from 'tsx/esm/api'

register()
await import('./worker.ts')
