// A private D-Bus daemon for a test, so that real wire traffic is exercised
// without the machine's own buses. It starts and stops within a time limit:
// a test that fails leaves no daemon behind and no hook waiting.
import { spawn, type ChildProcess } from 'node:child_process';
import { connectBus, type Bus } from '../../src/platform/linux/dbus.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';
import { within } from '../support/wait.ts';

export interface PrivateBus {
  address: string;
  connect(): Promise<Bus>;
  /** Closes every connection made here and ends the daemon. */
  stop(): Promise<void>;
}

export const hasDbusDaemon = findOnPath('dbus-daemon', process.env.PATH) !== null;

export async function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await within(new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it gave its address`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  }), 'the private bus', 10_000).catch((error: Error) => { child.kill('SIGKILL'); throw error; });
  const opened: Bus[] = [];
  return {
    address,
    async connect() { const bus = await connectBus(address); opened.push(bus); return bus; },
    async stop() {
      for (const bus of opened) bus.close();
      child.kill();
      await within(exited, 'the private bus to end', 5_000).catch(async () => {
        child.kill('SIGKILL');
        await exited;
      });
    },
  };
}
