// A process that runs one item move below a data root, printing each step the move completes. With a step
// named it stops there and waits to be killed; without one it runs through (and is killed at a random
// moment by the test). Bundled and started by item-move-crash.test.ts.
import { moveItem } from '../../backend/storage/item-move.js';

const [dataRoot = '', requestText = '{}', stopAt = ''] = process.argv.slice(2);

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  await moveItem(dataRoot, JSON.parse(requestText) as unknown, async (step) => {
    process.stdout.write(`${step}\n`);
    if (step === stopAt) {
      process.stdout.write('stopped\n');
      await new Promise(() => {});
    }
  });
  process.stdout.write('finished\n');
}

main().catch((error: unknown) => {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
