// Run in a child process by the process tests: opens the box "system_prefs" of a folder on the real
// file system. Modes: "hold" keeps it open until stdin ends; "try" reports darkMode and exits;
// "write" writes batches in a loop, printing "ack N" after each one has completed.
import { createNodeFileSystem } from '../../../../host/machine/node_files.ts';
import { isPlatformError } from '../../../../common/platform/errors.ts';
import { PrefStore, type PrefBox } from '../../../../common/prefbox/index.ts';

const [mode, folder] = process.argv.slice(2) as [string, string];
const store = new PrefStore({
  files: createNodeFileSystem(),

  log: (line) => void process.stderr.write(`${line}\n`),
});
store.setFolder(folder);

let box: PrefBox;
try {
  box = await store.openBox('system_prefs');
} catch (e) {
  process.stdout.write(isPlatformError(e) ? `refused ${e.code}\n` : `failed ${String(e)}\n`);
  process.exit(0);
}

if (mode === 'hold') {
  process.stdout.write('open\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else if (mode === 'try') {
  process.stdout.write(`open ${JSON.stringify(box.get('darkMode', null))}\n`);
  process.exit(0);
} else if (mode === 'write') {
  for (let i = 0; ; i++) {
    await box.putAll([
      ['counter', i],
      [`k${i}`, `value ${i}`],
    ]);
    process.stdout.write(`ack ${i}\n`);
  }
}
