// A copy of an ONNX model's bytes with some graph outputs left out. An export that also returns attention
// weights keeps every one of them alive to the end of a run (four 1500×1500 maps per head on a Whisper
// encoder); without them as outputs the runtime may reuse that memory and fuse the attention. Only the
// graph's output list changes; nodes, weights and every other field are copied as they are.

import { fields, GRAPH_OUTPUT, graphOf, innerText, isMessage, piece, VALUE_INFO_NAME, withGraph } from './onnx-wire.js';

/** The graph's output names, in order. */
export function graphOutputs(model: Uint8Array): string[] {
  const at = graphOf(model);
  if (!at) return [];
  return fields(model, at.graph.valueStart, at.graph.valueEnd).filter((f) => isMessage(f, GRAPH_OUTPUT)).map((f) => innerText(model, f, VALUE_INFO_NAME));
}

/** The model with only the graph outputs that `keep` accepts; the same bytes when it accepts them all. */
export function keepGraphOutputs(model: Uint8Array, keep: (name: string) => boolean): Uint8Array {
  const at = graphOf(model);
  if (!at) throw new Error('The model file holds no graph');
  const inner = fields(model, at.graph.valueStart, at.graph.valueEnd);
  const kept = inner.filter((f) => !(isMessage(f, GRAPH_OUTPUT) && !keep(innerText(model, f, VALUE_INFO_NAME))));
  if (kept.length === inner.length) return model;
  return withGraph(model, at, kept.map((f) => piece(model, f)));
}
