import type { DeliveryResult, PushChannel } from '../push/channel.ts';
import { parsePushRequest, wireMessage } from '../push/message.ts';

/**
 * Sends an admin's order (title, body, optional picture and data, some users or all) to the devices in the
 * "Tokens" documents of its audience; the admin endpoint and the console both send through it.
 */
export function sendPush(channel: PushChannel, raw: unknown): DeliveryResult | { problem: string } {
  const order = parsePushRequest(raw);
  if ('problem' in order) return order;
  const tokens = channel.tokensOf(order.target === 'all' ? 'all' : order.target.users);
  return channel.deliver(tokens, wireMessage(order));
}
