// The processors of every business type.
export { createEngine, hasProcessor, ProcessingError, type Engine } from './registry'
