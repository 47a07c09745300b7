#!/usr/bin/env node
// Development: the server on :8080 (restarting on change) and Vite on :5173 with the API proxied.
import { spawn } from 'node:child_process';

const children = [spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit' }), spawn('npx', ['vite', '--host'], { stdio: 'inherit' })];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
