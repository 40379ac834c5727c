// The lint configuration's layer rules, run on one-line files placed in each layer: the page and the host
// never import each other, common/ imports neither, the host reaches the shell only through its index,
// the shell takes nothing from the host above it, the inference worker none of the host's shell, state or
// bridge, and the transcription queue nothing of the transcript view.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
// Only the import rule runs, without type information, so the probe files need not exist on disk.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { project: null } } },
  // Both the core rule and its TypeScript variant are let through, since a layer's refusal may
  // come from either. Findings of other rules about the probe text never reach the results.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === '@typescript-eslint/no-restricted-imports',
});

/**
 * Gives the first refusal for a file that imports `from`, or null if the import is allowed. The
 * text is the same for each layer; the file path alone decides which part of the lint
 * configuration applies.
 */
async function refusal(file: string, from: string): Promise<string | null> {
  // The imported name is used in an export, which makes it an ordinary value import and not a
  // type-only one.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  // Without a result there are no messages, and that would read as an allowed import, so it is an
  // error instead.
  if (!result) throw new Error(`${file} was not linted`);
  // A message without a rule id, such as a syntax error, becomes "parse: ..." and is thrown by the
  // next check.
  const problems = result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
  // Anything but an import refusal means the probe was not judged by the layer rules. Throwing
  // keeps such a row from passing or failing for the wrong reason.
  if (problems.some((p) => !/^(@typescript-eslint\/)?no-restricted-imports/.test(p))) throw new Error(problems.join('\n'));
  return problems[0] ?? null;
}

describe('the layer rules', () => {
  // Import paths are relative to the probe's own folder: '../index.js' from
  // backend/shell/page/probe.ts is backend/shell/index.js, which backend/server may import and the
  // shell's page code may not. The null rows matter as much as the others, because they show that
  // a rule does not reach too far. Some pairs differ in one detail: backend/shell/probe.ts may not
  // import the bridge registry while probe.test.ts beside it may, and the worker may import
  // storage/path-confinement but not storage/confined-path.
  it.each([
    // file, import, the words of the refusal or null where the import is allowed
    ['scripts/core/probe.ts', '../../backend/app-state.js', 'The page never imports the host'],
    ['scripts/core/probe.ts', '../../common/bridge-contract.js', null],
    ['scripts/core/probe.test.ts', '../../backend/app-state.js', 'The page never imports the host'],
    ['tests/page/probe.test.ts', '../../backend/storage/item-move.js', 'The page never imports the host'],
    ['tests/page/probe.test.ts', '../../backend/shell/page/bridge-client.js', null],
    ['backend/shell/page/probe.ts', '../index.js', 'The page never imports the host'],
    ['backend/shell/page/probe.ts', '../../debug.js', 'The page never imports the host'],
    ['backend/shell/page/probe.ts', '../../../common/bridge-codec.js', null],
    ['backend/shell/page/probe.ts', './bridge-client.js', null],
    ['common/probe.ts', '../backend/app-state.js', 'common/ imports neither the host nor the page'],
    ['common/probe.ts', '../scripts/main.js', 'common/ imports neither the host nor the page'],
    ['common/probe.test.ts', '../backend/app-state.js', 'common/ imports neither the host nor the page'],
    ['common/probe.ts', './bridge-contract.js', null],
    ['backend/probe.ts', '../scripts/core/page-log.js', 'The host never imports the page'],
    ['backend/server/probe.ts', '../shell/window.js', 'Reach the shell only through backend/shell/index.ts'],
    ['backend/server/probe.ts', '../shell/page/bridge-client.js', 'Reach the shell only through backend/shell/index.ts'],
    ['backend/server/probe.ts', '../shell/index.js', null],
    ['backend/probe.ts', './shell/index.js', null],
    ['backend/shell/probe.ts', '../app-state.js', 'The shell gets what it needs from the host as arguments'],
    ['backend/shell/probe.ts', '../bridge/registry.js', 'The shell gets what it needs from the host as arguments'],
    ['backend/shell/probe.ts', '../debug.js', 'The shell gets what it needs from the host as arguments'],
    ['backend/shell/probe.ts', './window.js', null],
    ['backend/shell/probe.ts', '../../common/shell-browse.js', null],
    ['backend/shell/probe.test.ts', '../bridge/registry.js', null],
    ['backend/shell/probe.test.ts', '../../scripts/main.js', 'The host never imports the page'],
    ['scripts/transcription/probe.ts', '../transcript/transcription-manager.js', 'The transcription queue never imports the transcript view'],
    ['scripts/transcription/probe.ts', '../transcript/transcript-view.js', 'The transcription queue never imports the transcript view'],
    ['scripts/transcription/probe.ts', '../transcript/segment-editor.js', 'The transcription queue never imports the transcript view'],
    ['scripts/transcription/probe.ts', '../transcript/segment-merge.js', null],
    ['scripts/transcription/probe.ts', '../transcript/transcript-model.js', null],
    ['scripts/transcription/probe.ts', '../transcript/segment-group-rules.js', null],
    ['scripts/transcription/probe.ts', '../../backend/app-state.js', 'The page never imports the host'],
    ['backend/inference/worker/probe.ts', '../../shell/index.js', 'The inference worker never imports the shell'],
    ['backend/inference/worker/probe.ts', '../../app-state.js', 'The inference worker never imports the host state'],
    ['backend/inference/worker/probe.ts', '../../bridge/operation-arguments.js', 'The inference worker never imports the bridge'],
    ['backend/inference/worker/probe.ts', '../../storage/confined-path.js', 'The inference worker confines paths with storage/path-confinement.ts'],
    ['backend/inference/worker/probe.ts', '../../../scripts/main.js', 'The host never imports the page'],
    ['backend/inference/worker/probe.ts', '../../storage/path-confinement.js', null],
    ['backend/inference/worker/probe.ts', '../worker-protocol.js', null],
  ])('%s importing %s', async (file, from, refused) => {
    const problem = await refusal(file, from);
    // An allowed import must give no message at all. A refusal is matched in part, because the
    // message begins with the rule id and may say more than the words in the table.
    if (refused === null) expect(problem).toBeNull();
    else expect(problem).toContain(refused);
  });
});
