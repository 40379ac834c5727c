// A copy of an ONNX model's bytes with some graph outputs left out. An export that also returns attention
// weights keeps every one of them alive to the end of a run (four 1500×1500 maps per head on a Whisper
// encoder); without them as outputs the runtime may reuse that memory and fuse the attention. Only the
// graph's output list changes; nodes, weights and every other field are copied as they are.

import { fields, textOf, varint, type Field } from './onnx-wire.js';

const MODEL_GRAPH = 7;
const GRAPH_OUTPUT = 12;
const VALUE_INFO_NAME = 1;

function nameOf(bytes: Uint8Array, field: Field): string {
  const name = fields(bytes, field.valueStart, field.valueEnd).find((f) => f.number === VALUE_INFO_NAME && f.wire === 2);
  return name ? textOf(bytes, name) : '';
}

/** The graph's output names, in order. */
export function graphOutputs(model: Uint8Array): string[] {
  const graph = fields(model, 0, model.length).find((f) => f.number === MODEL_GRAPH && f.wire === 2);
  if (!graph) return [];
  return fields(model, graph.valueStart, graph.valueEnd).filter((f) => f.number === GRAPH_OUTPUT && f.wire === 2).map((f) => nameOf(model, f));
}

/** The model with only the graph outputs that `keep` accepts; the same bytes when it accepts them all. */
export function keepGraphOutputs(model: Uint8Array, keep: (name: string) => boolean): Uint8Array {
  const top = fields(model, 0, model.length);
  const graph = top.find((f) => f.number === MODEL_GRAPH && f.wire === 2);
  if (!graph) throw new Error('The model file holds no graph');
  const inner = fields(model, graph.valueStart, graph.valueEnd);
  const kept = inner.filter((f) => !(f.number === GRAPH_OUTPUT && f.wire === 2 && !keep(nameOf(model, f))));
  if (kept.length === inner.length) return model;
  const graphLength = kept.reduce((sum, f) => sum + (f.end - f.start), 0);
  const graphHead = [...varint(MODEL_GRAPH * 8 + 2), ...varint(graphLength)];
  const total = top.reduce((sum, f) => sum + (f === graph ? graphHead.length + graphLength : f.end - f.start), 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of top) {
    if (f !== graph) {
      out.set(model.subarray(f.start, f.end), at);
      at += f.end - f.start;
      continue;
    }
    out.set(graphHead, at);
    at += graphHead.length;
    for (const g of kept) {
      out.set(model.subarray(g.start, g.end), at);
      at += g.end - g.start;
    }
  }
  return out;
}
