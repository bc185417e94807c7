// Makes sure a livekit-server binary exists: prints its path, or what to install when it cannot be had.
import { resolve } from 'node:path';

import { ensureLivekitServer } from './livekit';

const repoRoot = resolve(__dirname, '..', '..');

ensureLivekitServer(repoRoot, (line) => console.log(line)).then(
  (path) => console.log(`livekit-server: ${path}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
