// The bridge's channel tables, shared by every host: one request handler per
// channel, any number of listeners for one-way messages.
import type { BridgePort, BridgeReply, BridgeSender } from './port.ts';

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => BridgeReply | Promise<BridgeReply>;
export type BridgeListener = (sender: BridgeSender, ...args: unknown[]) => void;

export interface BridgeChannels extends Pick<BridgePort, 'handle' | 'on'> {
  handler(channel: string): BridgeHandler | undefined;
  /** A copy, so a listener that ends its subscription does not disturb the round. */
  listeners(channel: string): BridgeListener[];
}

export function createBridgeChannels(): BridgeChannels {
  const handlers = new Map<string, BridgeHandler>();
  const listeners = new Map<string, Set<BridgeListener>>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => { if (handlers.get(channel) === handler) handlers.delete(channel); };
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    handler: (channel) => handlers.get(channel),
    listeners: (channel) => [...(listeners.get(channel) ?? [])],
  };
}
