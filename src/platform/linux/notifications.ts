// Desktop notifications through the desktop's notification service on the
// session bus (org.freedesktop.Notifications) when one answers; otherwise the
// host shows a notice of its own (in the status strip).
import type { NotificationsPort } from '../port.ts';
import { variant, type Bus } from './dbus.ts';

const SERVICE = { destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' };

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export function createLinuxNotifications(deps: {
  appName: () => string;
  /** The session bus, or null when there is none. */
  bus: () => Promise<Bus | null>;
  /** Shows a notice of the host's own. */
  fallback: (notice: Notice) => void;
}): NotificationsPort & { close(): void } {
  const clicks = new Map<number, () => void>();
  /**
   * Clicks on notifications whose number has not come back yet: the service's
   * answer to Notify and the user's click can arrive together, the click read
   * first.
   */
  const early = new Set<number>();
  let watching: Promise<Bus | null> | null = null;
  let unsubscribe: (() => void) | null = null;
  /** Notify calls waiting for their answer. */
  let asked = 0;

  function service(): Promise<Bus | null> {
    watching ??= (async () => {
      const bus = await deps.bus().catch(() => null);
      if (!bus) return null;
      try {
        await bus.addMatch(`type='signal',interface='${SERVICE.interface}',member='ActionInvoked'`);
        await bus.addMatch(`type='signal',interface='${SERVICE.interface}',member='NotificationClosed'`);
      } catch {
        return null;
      }
      unsubscribe = bus.onSignal((message) => {
        if (message.interface !== SERVICE.interface || message.path !== SERVICE.path) return;
        const id = Number(message.body[0]);
        if (message.member === 'ActionInvoked' && message.body[1] === 'default') {
          const click = clicks.get(id);
          clicks.delete(id);
          if (click) click();
          else if (asked > 0) { early.add(id); if (early.size > 16) early.delete(early.values().next().value!); }
        } else if (message.member === 'NotificationClosed') {
          clicks.delete(id);
        }
      });
      return bus;
    })();
    return watching;
  }

  async function show(notice: Notice & { silent?: boolean }) {
    const bus = await service();
    let id: number | null = null;
    if (bus) {
      const hints: unknown[] = [['suppress-sound', variant('b', notice.silent === true)]];
      asked++;
      try {
        const [answer] = await bus.call({
          ...SERVICE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [deps.appName(), 0, '', notice.title, notice.body, notice.onClick ? ['default', 'Open'] : [], hints, -1],
        });
        id = Number(answer);
      } catch {
        // The service went away or refused; show it our own way.
        id = null;
      } finally {
        asked--;
      }
    }
    if (id === null) { deps.fallback(notice); return; }
    const clickedAlready = early.delete(id);
    if (asked === 0) early.clear();
    if (!notice.onClick) return;
    if (clickedAlready) notice.onClick();
    else clicks.set(id, notice.onClick);
  }

  return {
    isSupported: () => true,
    show(notification) { void show(notification); },
    close() { unsubscribe?.(); clicks.clear(); },
  };
}
