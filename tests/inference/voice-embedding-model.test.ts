// The small voice-embedding model the speaker tests run in place of a downloaded one: through the worker's
// own features and embedding code it must tell a low voice from a high one, and find one voice alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrt } from '../../backend/inference/worker/ort-runtime.js';
import { embedSlice, speakerModelFile } from '../../backend/inference/worker/speakers.js';
import { twoVoiceRecording, voiceEmbeddingModel } from '../helpers/speaker-fixtures.js';

/**
 * A plain dot product, with no scaling to unit length here, so the limits tested below depend on
 * the size of the vectors embedSlice returns. Entries missing from b count as 0.
 */
const dot = (a: number[], b: number[]): number => a.reduce((sum, v, i) => sum + v * (b[i] ?? 0), 0);

describe('the test voice-embedding model', () => {
  it('gives two turns of one voice closer vectors than turns of two voices', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-voice-'));
    fs.mkdirSync(path.join(dir, 'pyannote-embedding'));
    fs.writeFileSync(path.join(dir, 'pyannote-embedding', 'model.onnx'), voiceEmbeddingModel());
    // The application folder does not exist, so the model can come only from the temporary folder
    // filled above.
    const session = await loadOrt().InferenceSession.create(speakerModelFile({ modelsCache: dir, appFolder: '/nowhere' }, 'pyannote-embedding'));
    const { samples, turns } = twoVoiceRecording([
      { speaker: 'low', text: 'The committee met on Tuesday to review the budget.' },
      { speaker: 'high', text: 'I would like to thank everyone for coming today.' },
      { speaker: 'low', text: 'We will begin with the report from the treasurer.' },
      { speaker: 'high', text: 'Thank you, that sounds like a good plan to me.' },
    ]);
    // Turn times are in seconds and the samples run at 16000 a second: a turn from 1.5 to 3 s
    // takes samples 24000 up to 48000. Promise.all keeps the order of the turns, which the names
    // below rely on.
    const vectors = await Promise.all(turns.map((turn) =>
      embedSlice(session, samples.subarray(Math.round(turn.start * 16000), Math.round(turn.end * 16000)))));
    const [low1, high1, low2, high2] = vectors as [number[], number[], number[], number[]];
    // The weakest same-voice pair is set against the strongest of the four mixed pairs, so the
    // margin holds for every pairing: 0.9 and 0.8 against at most 0.4 leaves 0.4.
    const same = Math.min(dot(low1, low2), dot(high1, high2));
    const other = Math.max(dot(low1, high1), dot(low1, high2), dot(low2, high1), dot(low2, high2));
    expect(same - other).toBeGreaterThan(0.3);
    // The margin alone would also pass at 0.1 against -0.3, where one voice hardly resembles
    // itself.
    expect(same).toBeGreaterThan(0.5);
  }, 60000);
});

describe('where the speaker models are found', () => {
  it('takes the user\'s models folder over the application\'s, and names both when neither has the model', () => {
    const user = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-user-models-'));
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-app-'));
    fs.mkdirSync(path.join(app, 'models', 'pyannote-embedding'), { recursive: true });
    // Plain text will do as content, since only the returned path is checked and no session is
    // made.
    fs.writeFileSync(path.join(app, 'models', 'pyannote-embedding', 'model.onnx'), 'app');
    expect(speakerModelFile({ modelsCache: user, appFolder: app }, 'pyannote-embedding')).toBe(path.join(app, 'models', 'pyannote-embedding', 'model.onnx'));
    fs.mkdirSync(path.join(user, 'pyannote-embedding', 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(user, 'pyannote-embedding', 'onnx', 'model.onnx'), 'user');
    // The application's copy is still there, so this shows precedence, and also that an onnx
    // subfolder is searched.
    expect(speakerModelFile({ modelsCache: user, appFolder: app }, 'pyannote-embedding')).toBe(path.join(user, 'pyannote-embedding', 'onnx', 'model.onnx'));
    expect(() => speakerModelFile({ modelsCache: user, appFolder: app }, 'pyannote-segmentation'))
      .toThrow(`Speaker model not found: put pyannote-segmentation/model.onnx in the models folder (${user} or ${path.join(app, 'models')})`);
  });
});
