// A host for the Web Data view's browser tests: the application's own host, whose web data service runs
// over a scripted provider instead of the collectors (no test reaches a site) and a sealed stand-in for
// the system's secret store. The script is a JSON file named by QUILLORY_TEST_WEB_SCRIPT, read again for
// every link, that maps a canonical link to the steps its collection takes; addresses handed to the
// system browser are written to the file QUILLORY_TEST_OPENED.
import fs from 'node:fs';
import { setExternalOpener } from '../../backend/shell/open-external.js';
import { identifyLink } from '../../backend/web-data/link-identity.js';
import type { WebDataProvider } from '../../backend/web-data/provider.js';
import { presetWebDataStore } from '../../backend/web-data/web-data-operations.js';
import { testStorage } from './web-data-fixture.js';
import type { LinkScript } from '../helpers/web-data-script.js';


function scriptFor(url: string): LinkScript | null {
  const file = process.env.QUILLORY_TEST_WEB_SCRIPT;
  if (!file || !fs.existsSync(file)) return null;
  const all = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, LinkScript>;
  return Object.hasOwn(all, url) ? all[url] ?? null : null;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => { clearTimeout(timer); reject(new Error('Stopped')); }, { once: true });
  });
}

const provider: WebDataProvider = {
  identify: identifyLink,
  collect: async (source, context) => {
    const script = scriptFor(source.url);
    if (!script) throw new Error(`Collecting ${source.platform} links is not available in this version of Quillory.`);
    for (const step of script.steps) {
      if (step.wait) await pause(step.wait, context.signal);
      if (step.phase) context.progress(step.phase);
      if (step.save) await context.save(step.save);
    }
    if (script.error) throw new Error(script.error);
    return { complete: script.complete ?? true, coverage: script.coverage };
  },
  thumbnail: async () => null,
};

// The system browser's stand-in: every address handed to it is appended to QUILLORY_TEST_OPENED.
setExternalOpener(async (url) => {
  const file = process.env.QUILLORY_TEST_OPENED;
  if (file) fs.appendFileSync(file, `${url}\n`);
});

presetWebDataStore({ provider, storage: testStorage });
// The host starts only now, so its web data store is made with the provider and storage above.
await import('../../backend/main.js');
