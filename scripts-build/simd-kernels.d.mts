/**
 * Types the assembler of WebAssembly text and the writer of its bytes as source.
 */
export declare function assembleKernels(text: string): Promise<Uint8Array>;
export declare function bytesSource(bytes: Uint8Array): string;
