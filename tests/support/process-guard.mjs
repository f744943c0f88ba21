// Runs one command as the leader of a process group of its own and ends the
// whole group when it is told to (SIGTERM, SIGINT) or when the process that
// started it is gone, however it went, even by SIGKILL: that process holds
// the other end of our stdin, and the pipe closes with it. An emulator's JVM
// is then never left running after the test that wanted it.
//
//   node process-guard.mjs <command> [args...]
import { spawn } from 'node:child_process';

/** How long the group has to stop after SIGTERM before it is killed. */
const GRACE_MS = 5_000;

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('process-guard: no command given');
  process.exit(2);
}

let ending = false;

function signalGroup(signal) {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function endGroup() {
  if (ending) return;
  ending = true;
  signalGroup('SIGTERM');
  setTimeout(() => signalGroup('SIGKILL'), GRACE_MS).unref();
}

// The group's SIGTERM reaches us too: it starts the ending, it does not cut it short.
process.on('SIGTERM', endGroup);
process.on('SIGINT', endGroup);
process.stdin.on('end', endGroup);
process.stdin.on('close', endGroup);
process.stdin.on('error', endGroup);
process.stdin.resume();

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.once('error', (error) => {
  console.error(`[could not run ${command}: ${error.message}]`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  // Whatever the command started and left behind goes with the group.
  if (ending) signalGroup('SIGKILL');
  process.exit(code ?? (signal === null ? 1 : 128));
});
