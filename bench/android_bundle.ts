// The Android bundle: the app's JavaScript exported for Android (Hermes bytecode, what the APK carries)
// beside a blank Expo app's, both exported in this run with the same Expo/Metro defaults and packages.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { repoRoot } from '../devstack/dev/stack';
import type { BenchResult } from './report';
import { BLANK_ENTRY, filesUnder, scratchExpoProject } from './expo_project';
import { ratio } from './stats';

/**
 * Applies to each export on its own, so the two exports of a run may together take up to twenty
 * minutes.
 */
const EXPORT_LIMIT_MS = 600_000;
const TARGET_RATIO = 3;

/**
 * Runs one export in `projectDir` and sends both output streams of the CLI to `logFile`. The
 * folder of `logFile` must already exist. Anything but exit code 0 rejects with the path of that
 * log, since the error itself carries none of the CLI's output.
 */
function exportAndroid(projectDir: string, outputDir: string, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(logFile);
    // `--clear` drops Metro's cache, so neither project's export starts from a warm one. With `CI`
    // set the CLI asks no questions, which nobody could answer here.
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--output-dir', outputDir, '--clear'],
      { cwd: projectDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    // A killed child exits with code null rather than 0, so running into the limit ends in the
    // same rejection as a failed export, with "(null)" in its message.
    const limit = setTimeout(() => child.kill('SIGKILL'), EXPORT_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `expo export --platform android in ${projectDir} failed (${code}); see ${logFile}`,
          ),
        );
    });
  });
}

/** The Hermes bytecode files of an export, raw and gzipped (as the APK's zip stores them). */
function hermesSize(outputDir: string): { raw: number; gzip: number; files: number } {
  const files = filesUnder(outputDir, '.hbc');
  // Without this check an export that wrote no bytecode would count as 0 bytes and turn the ratios
  // into nonsense.
  if (files.length === 0) throw new Error(`no Hermes bundle (.hbc) in ${outputDir}`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    // Each file is compressed by itself and the results are added up, as a zip compresses its
    // entries one by one; joining the files first would give a different figure.
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

const blankProject = (scratch: string) =>
  scratchExpoProject(join(scratch, 'blank-android'), {
    name: 'blank',
    entry: BLANK_ENTRY,
    expo: { android: { package: 'com.example.blank' } },
  });

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runAndroidBundle(scratch: string): Promise<BenchResult> {
  // Must come before the exports, because each opens its log file directly in this folder.
  mkdirSync(scratch, { recursive: true });
  const appOut = join(scratch, 'app-android');
  // Named apart from `blank-android`, the blank project's own folder, so that exported files and
  // project sources do not mix.
  const blankOut = join(scratch, 'blank-android-out');
  // The exports run one after the other, and a failure of the app's export stops the run before
  // the blank project is made.
  await exportAndroid(repoRoot, appOut, join(scratch, 'app-android.log'));
  await exportAndroid(blankProject(scratch), blankOut, join(scratch, 'blank-android.log'));
  const app = hermesSize(appOut);
  const blank = hermesSize(blankOut);
  // Used twice, as a figure and for the target. The gzipped ratio is reported but not judged. A
  // raw ratio of exactly 3 still meets the target.
  const rawRatio = ratio(app.raw, blank.raw);
  return {
    id: 'android_bundle',
    title: 'Size of the Android bundle (Hermes bytecode)',
    floor:
      'a blank Expo app (one text input) exported for Android with the same Expo/Metro defaults and the same node_modules, in a scratch folder, in the same run.',
    command: 'npx tsx bench/run_all.ts --only android_bundle',
    figures: [
      {
        name: 'Hermes bytecode, raw',
        value: `${kib(app.raw)} (${app.files} files)`,
        floor: `${kib(blank.raw)} (${blank.files} files)`,
        ratio: rawRatio,
      },
      {
        name: 'Hermes bytecode, gzipped',
        value: kib(app.gzip),
        floor: kib(blank.gzip),
        ratio: ratio(app.gzip, blank.gzip),
      },
    ],
    targets: [
      { text: `Hermes bundle ≤ ${TARGET_RATIO}× the blank app's`, met: rawRatio <= TARGET_RATIO },
    ],
    notes: [
      '`npx expo export --platform android` of each (Metro, then Hermes bytecode); sizes are every .hbc file of the export, raw and gzipped alone at zlib’s default level (an APK stores its assets zipped). Assets (fonts, images) are left out.',
    ],
  };
}
