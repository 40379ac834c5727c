/*
 * Feeds sample load errors through rephraseLoadError and matches each text from its start, which
 * shows which of the ordered checks caught it.
 */
import { describe, expect, it } from 'vitest';
import { rephraseLoadError } from './error-text.js';

describe('load failure texts', () => {
  // The ^ anchors matter: the speaker row already says "not found" and must come back without a
  // second prefix. In the fetch row the message of the error's cause is added in brackets, so the
  // host that could not be resolved stays readable.
  it.each<[string, Error, RegExp]>([
    ['a file the hub lacks', new Error('Could not locate file: "https://huggingface.co/o/m/resolve/main/onnx/encoder_model_fp16.onnx".'),
      /^Model file not found: Could not locate file/],
    ['a local file that is missing', new Error("ENOENT: no such file or directory, open '/m/onnx/x.onnx'"), /^Model file not found: ENOENT/],
    ['a repository the hub refuses', new Error('Forbidden access to file: "https://huggingface.co/o/m/resolve/main/config.json".'),
      /^Model file not found or not accessible: /],
    ['a download that cannot be made', Object.assign(new TypeError('fetch failed'), { cause: new Error('getaddrinfo ENOTFOUND huggingface.co') }),
      /^Failed to fetch model files: fetch failed \(getaddrinfo ENOTFOUND huggingface\.co\)$/],
    ['a text that already says not found', new Error('Speaker model file not found: /x'), /^Speaker model file not found: \/x$/],
    ['anything else stays as it is', new Error('Unsupported precision "q2"'), /^Unsupported precision "q2"$/],
  ])('%s', (_label, error, expected) => {
    expect(rephraseLoadError(error)).toMatch(expected);
  });
});
