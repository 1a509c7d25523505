// The processors of every business type.
export { processors, closeEngine, ProcessingError } from './registry'
