// A stand-in for the launcher in lifetime.test.ts: one child group (a shell with a background
// sleep), stopped the way the launcher stops its own. Prints "ready <pid of the sleep>".
import { stopWhenAsked } from './lifetime';
import { startProcess } from '../common/processes';

async function run(): Promise<void> {
  const child = startProcess({
    name: 'group',
    command: 'sh',
    args: ['-c', 'sleep 60 & echo "bg $!"; wait'],
    echo: false,
  });
  const [, pid] = await child.waitForLine(/^bg (\d+)$/, 5000);
  stopWhenAsked(
    (reason) => {
      process.stdout.write(`stopping: ${reason}\n`);
      void child.stop(2000).then(() => process.exit(0));
    },
    { parentPollMs: 100 },
  );
  process.stdout.write(`ready ${pid}\n`);
}

void run();
