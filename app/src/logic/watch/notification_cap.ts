/**
 * At most 10 Preisalarm notifications within any 24 hours, however many products fall at once: beyond that the
 * alarms still show in the list and on the toolbar badge, without a system notification.
 */
import { dayMs } from "./watch_entry";

export const maxNotificationsPerDay = 10;

/** The notification times that still count: those of the last 24 hours. */
export function recentNotifications(notifiedAt: readonly number[], now: number): number[] {
  return notifiedAt.filter((time) => time > now - dayMs && time <= now);
}

export function mayNotify(notifiedAt: readonly number[], now: number): boolean {
  return recentNotifications(notifiedAt, now).length < maxNotificationsPerDay;
}
