import type { PushMessage, PushMessaging } from '../tenant/push_routes.ts';
import type { StandInPhone } from './phone.ts';

/**
 * The stand-in messaging service: a token belongs to the stand-in phone that holds it now, and
 * a message for it lands on that phone's "push_events" stream (a phone whose app is not running
 * takes it all the same and the app misses it, as with data messages on a phone).
 */
export function phoneMessaging(phones: () => readonly StandInPhone[]): PushMessaging {
  return {
    send(fcmToken: string, message: PushMessage) {
      const phone = phones().find((p) => p.state.fcmToken === fcmToken);
      if (!phone) return 'unregistered';
      phone.push(message);
      return 'sent';
    },
  };
}
