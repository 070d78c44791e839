#!/usr/bin/env node
// The static checks `npm test` runs before any test: every TypeScript project type-checked
// (tsconfig.iso.json keeps DOM and Node types out of the plain modules, so a `document` or a
// `node:` import there fails it), and Biome's lint rules, which hold the import restrictions
// between the layers. All run side by side; each failing one prints its errors under its name.
// `node scripts/check.mjs tsconfig.iso.json` runs only the projects named.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const cacheDir = path.join(root, '.cache', 'typecheck');

/** Every tsconfig of the repository: the root ones but the shared base, and the benchmarks'. */
function projects() {
  const found = [];
  for (const dir of ['.', 'bench']) {
    if (!existsSync(path.join(root, dir))) continue;
    for (const name of readdirSync(path.join(root, dir)).sort()) {
      if (/^tsconfig(\..+)?\.json$/.test(name) && name !== 'tsconfig.base.json') found.push(path.join(dir, name));
    }
  }
  return found;
}

function typecheck(project) {
  // Incremental: a second run with nothing changed takes a second or two.
  const info = path.join(cacheDir, `${project.replaceAll(/[/\\]/g, '_')}.tsbuildinfo`);
  return {
    name: `tsc -p ${project}`,
    command: bin('tsc'),
    args: ['-p', project, '--noEmit', '--incremental', '--tsBuildInfoFile', info, '--pretty'],
  };
}

function runStep(step) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', (error) => resolve({ step, ok: false, output: String(error), ms: Date.now() - started }));
    child.on('close', (code) => resolve({ step, ok: code === 0, output, ms: Date.now() - started }));
  });
}

const named = process.argv.slice(2);
const steps = (named.length > 0 ? named : projects()).map(typecheck);
if (named.length === 0) {
  steps.push({ name: 'biome lint', command: bin('biome'), args: ['lint', '--diagnostic-level=error', '.'] });
}
mkdirSync(cacheDir, { recursive: true });
const results = await Promise.all(steps.map(runStep));
let failed = 0;
for (const { step, ok, output, ms } of results) {
  const seconds = (ms / 1000).toFixed(1);
  if (ok) {
    process.stderr.write(`[check] ok      ${step.name} (${seconds} s)\n`);
    continue;
  }
  failed++;
  process.stderr.write(`[check] FAILED  ${step.name} (${seconds} s)\n${output.trimEnd()}\n\n`);
}
if (failed > 0) {
  process.stderr.write(`[check] ${failed} of ${results.length} checks failed\n`);
  process.exit(1);
}
