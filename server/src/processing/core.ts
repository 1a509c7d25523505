// Processors of the pipeline's business types.
export {}
