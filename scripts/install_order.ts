// Reads what `make` would run for a target (`make -n -B`, in order) and finds every command that uses
// a system tool before a command of the same run installed it. A command uses a tool when its own text,
// or a file it reaches, runs the tool; a file reaches the files it imports and the files it names
// (a test that starts `run_all.ts` reaches `run_all.ts`). Each target is read on its own, so a target
// is sound only when its own prerequisites install what it uses, whatever ran before.
//   node --import tsx scripts/install_order.ts [target ...]   (every .PHONY target without one)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface Tool {
  name: string;
  /** Matches TypeScript/JavaScript that runs the tool, or loads a module that cannot load without it. */
  code: RegExp;
  /** Matches a shell command line that runs the tool (install commands are taken out first). */
  shell: RegExp;
  /** Debian packages that bring the tool. */
  packages: string[];
  /** A command line that installs the tool by other means than apt-get. */
  installer?: RegExp;
}

const AT_COMMAND = String.raw`(?:^|[;&|(]|\bthen|\bexec|\bsudo)\s*`;

export const TOOLS: Tool[] = [
  {
    name: 'chromium',
    // The Playwright configuration throws at load when it finds no Chromium.
    code: /from '[./]*playwright\.config'|['"]playwright['"],\s*\[?\s*['"]test['"]/,
    shell: /\bplaywright test\b/,
    packages: ['chromium'],
  },
  {
    name: 'strace',
    code: /['"`]strace['"`]/,
    shell: new RegExp(`${AT_COMMAND}strace\\s`),
    packages: ['strace'],
  },
  {
    name: 'ip',
    code: /['"`]ip['"`]|['"`][^'"`]*\bip (?:link|addr|netns|route)\b/,
    shell: /\bip (?:link|addr|netns|route)\b/,
    packages: ['iproute2'],
  },
  {
    name: 'redis-server',
    code: /\bredis-server\b/,
    shell: new RegExp(`${AT_COMMAND}redis-server\\b`),
    packages: ['redis-server'],
  },
  {
    name: 'cc',
    code: /['"`](?:cc|gcc)['"`]/,
    shell: new RegExp(`${AT_COMMAND}(?:cc|gcc)\\s`),
    packages: ['gcc'],
  },
  {
    name: 'go',
    code: /['"`]go['"`]/,
    shell: new RegExp(`${AT_COMMAND}go (?:build|install|run|mod)\\b`),
    packages: [],
    installer: /\bscripts\/go_toolchain\.sh\b/,
  },
  {
    name: 'livekit-server',
    code: /['"`]livekit-server['"`]/,
    shell: new RegExp(`${AT_COMMAND}livekit-server\\b`),
    packages: [],
    installer: /\bdevstack\/livekit\/install\.ts\b/,
  },
];

export interface Fault {
  target: string;
  tool: string;
  /** The command that uses the tool, as `make -n` prints it. */
  command: string;
  /** The file through which the command reaches the tool, relative to the root. */
  via: string;
}

/** The commands `make -n -B target` prints, backslash-continued lines joined into one. */
export function plannedCommands(root: string, target: string): string[] {
  const printed = execFileSync('make', ['--no-print-directory', '-n', '-B', target], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, MAKEFLAGS: '' },
  });
  const commands: string[] = [];
  let pending = '';
  for (const line of printed.split('\n')) {
    if (line.endsWith('\\')) {
      pending += `${line.slice(0, -1)} `;
      continue;
    }
    const command = (pending + line).trim();
    pending = '';
    if (command !== '') commands.push(command);
  }
  return commands;
}

/** Tools the command installs: apt-get's packages, or an installer of its own. */
export function installedBy(command: string, tools: Tool[] = TOOLS): Set<string> {
  const installed = new Set<string>();
  for (const match of command.matchAll(/apt-get install([^;&|)]*)/g)) {
    const words = match[1].split(/\s+/).filter((word) => word !== '' && !word.startsWith('-'));
    for (const tool of tools)
      if (tool.packages.some((p) => words.includes(p))) installed.add(tool.name);
  }
  for (const tool of tools) if (tool.installer?.test(command)) installed.add(tool.name);
  return installed;
}

/** The command without the parts that only look for or install tools. */
function withoutInstalling(command: string): string {
  return command
    .replace(/apt-get install[^;&|)]*/g, ' ')
    .replace(/command -v \S+/g, ' ')
    .replace(/dpkg -s [^;&|)]*/g, ' ');
}

const SOURCE_FILE = /(?:^|[\s'"`=(/])((?:\.{0,2}\/)?[\w./-]+\.(?:tsx?|mjs|js|sh))\b/g;
const IMPORT = /(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The text without its comments: a file named in a comment is not run. */
function withoutComments(text: string, shell: boolean): string {
  if (shell) return text.replace(/^\s*#.*$/gm, '');
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, ...['.ts', '.tsx', '.js', '.mjs'].map((ext) => base + ext)];
  candidates.push(...['index.ts', 'index.tsx', 'index.js'].map((name) => join(base, name)));
  return candidates.find(isFile);
}

/** Files a text names by path, looked for beside `fromDir` and at the root. */
function namedFiles(text: string, fromDir: string, root: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SOURCE_FILE)) {
    const name = match[1];
    for (const dir of [fromDir, root]) {
      const path = resolve(dir, name);
      if (path.startsWith(root) && !path.includes('/node_modules/') && isFile(path)) {
        found.push(path);
        break;
      }
    }
  }
  return found;
}

/** Every file the command reaches, each with the text to match and whether it is shell. */
function reachedFiles(command: string, root: string): Map<string, boolean> {
  const reached = new Map<string, boolean>();
  const queue = namedFiles(command, root, root);
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (reached.has(file)) continue;
    const shell = file.endsWith('.sh');
    reached.set(file, shell);
    const text = withoutComments(readFileSync(file, 'utf8'), shell);
    queue.push(...namedFiles(text, dirname(file), root));
    if (!shell)
      for (const match of text.matchAll(IMPORT)) {
        const target = resolveModule(file, match[1]);
        if (target) queue.push(target);
      }
  }
  return reached;
}

/** What the command uses, each tool with the first place (the command itself or a file) that uses it. */
export function usedBy(command: string, root: string, tools: Tool[] = TOOLS): Map<string, string> {
  const used = new Map<string, string>();
  const own = withoutInstalling(command);
  for (const tool of tools) if (tool.shell.test(own)) used.set(tool.name, '(the command itself)');
  for (const [file, shell] of reachedFiles(command, root)) {
    const text = withoutComments(readFileSync(file, 'utf8'), shell);
    for (const tool of tools) {
      if (used.has(tool.name)) continue;
      if (shell ? tool.shell.test(withoutInstalling(text)) : tool.code.test(text))
        used.set(tool.name, relative(root, file));
    }
  }
  return used;
}

export function orderFaults(root: string, target: string, tools: Tool[] = TOOLS): Fault[] {
  const faults: Fault[] = [];
  const installed = new Set<string>();
  for (const command of plannedCommands(root, target)) {
    const installs = installedBy(command, tools);
    for (const [tool, via] of usedBy(command, root, tools))
      if (!installed.has(tool) && !installs.has(tool)) faults.push({ target, tool, command, via });
    for (const tool of installs) installed.add(tool);
  }
  return faults;
}

/** The targets the Makefile declares .PHONY. */
export function phonyTargets(root: string): string[] {
  const makefile = readFileSync(join(root, 'Makefile'), 'utf8');
  return [...makefile.matchAll(/^\.PHONY:(.*)$/gm)].flatMap((match) =>
    match[1].split(/\s+/).filter(Boolean),
  );
}

export function describeFault(fault: Fault): string {
  const command = fault.command.length > 120 ? `${fault.command.slice(0, 117)}...` : fault.command;
  return `make ${fault.target}: \`${command}\` uses ${fault.tool} (through ${fault.via}) before anything of this target installs it`;
}

if (require.main === module) {
  const root = resolve(__dirname, '..');
  const targets = process.argv.length > 2 ? process.argv.slice(2) : phonyTargets(root);
  const faults = targets.flatMap((target) => orderFaults(root, target));
  for (const fault of faults) process.stderr.write(`${describeFault(fault)}\n`);
  if (faults.length > 0) process.exit(1);
  process.stdout.write(`every target installs what it uses first: ${targets.join(', ')}\n`);
}
