// Power and screen-lock events from the login manager on the system bus:
// PrepareForSleep for suspend and resume, the session's Lock and Unlock for
// the screen. Without a system bus, or without the login manager, none come.
import type { PowerEvents } from '../port.ts';
import type { Emitter } from '../emitter.ts';
import type { Bus } from './dbus.ts';

const LOGIN1 = 'org.freedesktop.login1';

export async function followLogin1(bus: Bus, power: Emitter<PowerEvents>, pid = process.pid): Promise<() => void> {
  let sessionPath: string | null = null;
  try {
    const [path] = await bus.call({ destination: LOGIN1, path: '/org/freedesktop/login1', interface: `${LOGIN1}.Manager`, member: 'GetSessionByPID', signature: 'u', body: [pid] });
    sessionPath = String(path);
  } catch {
    // Not in a login session (a service, a container): only sleep and wake are followed.
  }
  await bus.addMatch(`type='signal',sender='${LOGIN1}',interface='${LOGIN1}.Manager',member='PrepareForSleep'`);
  if (sessionPath) await bus.addMatch(`type='signal',sender='${LOGIN1}',interface='${LOGIN1}.Session',path='${sessionPath}'`);
  return bus.onSignal((message) => {
    if (message.interface === `${LOGIN1}.Manager` && message.member === 'PrepareForSleep') {
      power.emit(message.body[0] === true ? 'suspend' : 'resume', undefined);
    } else if (message.interface === `${LOGIN1}.Session` && sessionPath && message.path === sessionPath) {
      if (message.member === 'Lock') power.emit('lock-screen', undefined);
      else if (message.member === 'Unlock') power.emit('unlock-screen', undefined);
    }
  });
}
