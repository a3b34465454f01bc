// `npm start`: builds the windows' pages and the main process, then runs the
// app, built JavaScript in a node process of its own, on the Linux desktop
// host. Without a display it runs itself again on a virtual one (xvfb-run) and
// says so; without xvfb-run the browser runs headless.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildMain, buildPages } from './build.ts';

const VIRTUAL = '--on-virtual-display';
const onVirtual = process.argv.includes(VIRTUAL);

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !onVirtual && has('xvfb-run')) {
  console.log('No display: running Corvalen on a virtual display (Xvfb). Its windows are not visible on this screen.');
  const child = spawn('xvfb-run', [
    '-a', '-s', '-screen 0 1440x900x24',
    process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), VIRTUAL,
  ], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('No display and no xvfb-run: running Corvalen headless; its windows are not shown anywhere.');
  }
  const [, main] = await Promise.all([buildPages(), buildMain()]);
  const app = spawn(process.execPath, [main, ...(onVirtual ? [VIRTUAL] : [])], { stdio: 'inherit' });
  // Ctrl-C reaches the app from the terminal itself; a second one would cut its last save short.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => app.kill('SIGTERM'));
  app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
