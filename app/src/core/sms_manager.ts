import type { Platform } from '../platform/types';
import type { PanicData, TripInfo } from '../session';
import { platformTests } from './platform_tests';
import { rec, text } from './reply';

// The panic SMS: the client's own text (or the default with the taxi's
// plate) to the alert contact and the administrators. It needs no data
// connection, so the no-connection screen offers it too.

export interface PanicSms {
  recipients: string[];
  body: string;
}

export function panicSms(panic: PanicData, trip: TripInfo | null): PanicSms {
  const own = panic.text ?? '';
  const plate = text(rec(trip?.taxi).plate);
  const body = own !== '' ? own : `PANICO!  Matricula taxi ${plate}`;
  const recipients = [panic.phone ?? '', ...(panic.admin_phones ?? [])].filter((p) => p !== '');
  return { recipients, body };
}

/** The sms: link of RFC 5724: recipients joined by commas, the body percent-encoded. */
export function smsLink({ recipients, body }: PanicSms): string {
  const to = recipients.map((r) => encodeURIComponent(r).replace(/%2B/g, '+')).join(',');
  return `sms:${to}?body=${encodeURIComponent(body)}`;
}

export function sendPanicSMS(platform: Platform, panic: PanicData, trip: TripInfo | null): void {
  const sms = panicSms(panic, trip);
  if (platformTests(platform.shell.platformName()).isIOS) platform.sms.compose(sms.recipients, sms.body);
  else platform.sms.openLink(smsLink(sms));
}
