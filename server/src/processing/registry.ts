// Image processors by business type. Each turns the user's photo into the result picture.
export interface ProcessInput {
  buzType: string
  procType: string
  /** the user's photo */
  image: Buffer
  /** the tool's parameters (the processing request's `data`) */
  data: Record<string, unknown>
}

export interface ProcessOutput {
  data: Buffer
  contentType: string
}

export type Processor = (input: ProcessInput) => Promise<ProcessOutput>

export const processors: Record<string, Processor> = {}

export function defineProcessor(buzType: string, fn: Processor): void {
  processors[buzType] = fn
}
