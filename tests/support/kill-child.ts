import { spawn } from 'node:child_process';

/**
 * Runs a TypeScript script in a process of its own, hands each line it
 * prints to `onLine` until that answers true, then kills it with SIGKILL
 * there and then: the crash a test wants at a chosen moment. Rejects if
 * the process ends by itself first.
 */
export async function killChildWhen(script: string, args: readonly string[], onLine: (line: string) => boolean): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (onLine(line)) resolve();
    });
    void exited.then((signal) => reject(new Error(`${script} ended by itself (${String(signal)}).`)));
  });
  child.kill('SIGKILL');
  const signal = await exited;
  if (signal !== 'SIGKILL') throw new Error(`${script} ended by ${String(signal)}, not by the kill.`);
}
