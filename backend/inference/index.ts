// Model store, inference supervisor and compute self-test. Filled in with the inference layer.
export {};
