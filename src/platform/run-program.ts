// Running a program directly, without a shell: arguments are passed as they
// are, never parsed. Standard input gets the input (or nothing) and is
// closed; standard output is collected up to a limit; the program is killed
// when it runs past its time or writes past its limit.
import { spawn } from 'node:child_process';
import type { RunOptions, RunResult } from './port.ts';

export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: RunResult['failure'] = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let child;
    try {
      child = spawn(file, [...args], { shell: false, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ stdout: '', exitCode: null, signal: null, failure: 'spawn' });
      return;
    }
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const stop = (why: 'timeout' | 'output') => {
      if (failure === null) failure = why;
      child.kill('SIGKILL');
    };
    child.on('error', () => finish({ stdout: Buffer.concat(chunks).toString('utf8'), exitCode: null, signal: null, failure: 'spawn' }));
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure === 'output') return;
      const room = options.maxOutputBytes === undefined ? chunk.length : options.maxOutputBytes - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size += Math.max(0, room);
        stop('output');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.on('close', (code, signal) => {
      const stdout = Buffer.concat(chunks).toString('utf8');
      const why = failure ?? (code === 0 ? null : 'exit');
      finish({ stdout, exitCode: code, signal, failure: why });
    });
    if (options.timeoutMs !== undefined) timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    // A program that exits without reading its input is no failure of ours.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}
