// The processors of every business type.
export { processors, closeEngine, ProcessingError, providers } from './registry'
