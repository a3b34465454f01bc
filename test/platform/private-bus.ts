// A private D-Bus daemon for a test, so that real wire traffic is exercised
// without the machine's own buses.
import { spawn, type ChildProcess } from 'node:child_process';
import { connectBus, type Bus } from '../../src/platform/linux/dbus.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';

export interface PrivateBus {
  address: string;
  connect(): Promise<Bus>;
  stop(): void;
}

export const hasDbusDaemon = findOnPath('dbus-daemon', process.env.PATH) !== null;

export function startPrivateBus(): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const opened: Bus[] = [];
    let text = '';
    child.once('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      const address = text.trim();
      resolve({
        address,
        async connect() { const bus = await connectBus(address); opened.push(bus); return bus; },
        stop() { for (const bus of opened) bus.close(); child.kill(); },
      });
    });
  });
}
