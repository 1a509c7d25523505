// Loads every processor into the registry.
import './core'
import './extra'

export { processors } from './registry'
