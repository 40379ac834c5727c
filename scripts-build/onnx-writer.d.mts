/**
 * Types a builder of ONNX bytes that works from the inside out: the encoded parts from tensor,
 * valueInfo and node go into graph or model, which embed them without parsing them.
 */
export declare const FLOAT: 1;
export declare const INT64: 7;
/**
 * `type` is not derived from the array, so int64 values need INT64 passed along.
 */
export declare function tensor(name: string, dims: number[], values: Float32Array | BigInt64Array, type?: number): Uint8Array;
export declare function valueInfo(name: string, dims: (number | string)[], type?: number): Uint8Array;
export declare function node(opType: string, inputs: string[], outputs: string[],
  attributes?: Record<string, number | number[] | { float: number } | { graph: Uint8Array }>, name?: string): Uint8Array;
export declare function graph(spec: { nodes: Uint8Array[]; initializers?: Uint8Array[]; inputs?: Uint8Array[];
  outputs: Uint8Array[]; name?: string }): Uint8Array;
export declare function model(spec: { nodes: Uint8Array[]; initializers?: Uint8Array[]; inputs: Uint8Array[];
  outputs: Uint8Array[]; name?: string; opset?: number }): Uint8Array;
