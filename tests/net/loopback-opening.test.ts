// The guarded client's loopback opening is for tests only: the host as it is bundled defines the build
// switch, and with it the opening refuses, so no shipped code path can point the client at this machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { loopbackTestClient } from '../../backend/net/guarded-http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the loopback opening of the guarded client', () => {
  it('is open from source', () => {
    expect(typeof loopbackTestClient({ resolve: async () => [], ports: 'any' }).request).toBe('function');
  });

  it('refuses in the bundled host', async () => {
    const script = fs.readFileSync(path.join(root, 'scripts-build', 'build.mjs'), 'utf8');
    const defined = /__QUILLORY_BUNDLED__:\s*'(\w+)'/.exec(script)?.[1];
    expect(defined).toBe('true');
    const out = await build({
      stdin: { contents: "export { loopbackTestClient } from './backend/net/guarded-http.js';", resolveDir: root, loader: 'ts' },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false,
      define: { __QUILLORY_BUNDLED__: defined ?? 'false' }, logLevel: 'silent',
    });
    const code = out.outputFiles[0]?.text ?? '';
    const bundled = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`) as {
      loopbackTestClient: typeof loopbackTestClient;
    };
    expect(() => bundled.loopbackTestClient({ resolve: async () => [], ports: 'any' })).toThrow('The loopback test client is not part of the application.');
  });
});
