import type { SystemNotice, SystemNotifications } from '../platform/types';
import { getFormatDay } from './dates';
import type { PushPayload } from './push_manager';
import { utf8_decode } from './text';
import { Texts } from './texts';

// What the passenger hears of while the app is out of sight. The push
// handling changes the screen as ever; a system notification says so only
// while the page is hidden, so nothing shows twice while it is in view.
// One tag per kind: a newer notice replaces the older of its kind.

export const NOTICE_TAGS = {
  answer: 'trip-answer',
  message: 'trip-message',
  finished: 'trip-finished',
  arrival: 'taxi-arrival',
  schedule: 'scheduled-trip',
} as const;

export const ARRIVAL_NOTICE: SystemNotice = {
  tag: NOTICE_TAGS.arrival,
  title: 'Tu taxi ha llegado',
  body: 'Te espera en el punto de recogida.',
};

const text = (p: PushPayload, k: string) => (typeof p[k] === 'string' ? p[k] : '');

/** The notice a push deserves, given the screen shown when it came; null for none. */
export function noticeOfPush(p: PushPayload, currentPage: string): SystemNotice | null {
  switch (p.action) {
    case 'request_response':
      // The app drops an answer that finds it on the log-in form; so does the notice.
      if (currentPage === Texts.LOGIN_PAGE) return null;
      return text(p, 'value') === 'true'
        ? { tag: NOTICE_TAGS.answer, title: 'Viaje aceptado', body: 'Tu taxi va en camino.' }
        : { tag: NOTICE_TAGS.answer, title: 'Viaje rechazado', body: 'Elige otro taxi cercano.' };
    case 'message':
      return { tag: NOTICE_TAGS.message, title: 'Mensaje del taxista', body: utf8_decode(text(p, 'text')) };
    case 'trip_finished':
      return {
        tag: NOTICE_TAGS.finished,
        title: 'Viaje finalizado',
        body: 'El taxista ha marcado el viaje como finalizado.',
      };
    case 'trip_confirmation': {
      const day = getFormatDay(text(p, 'date_schedule'));
      return text(p, 'confirmed') === 'true'
        ? { tag: NOTICE_TAGS.schedule, title: 'Un taxista ha confirmado tu viaje!', body: `Para el ${day}` }
        : {
            tag: NOTICE_TAGS.schedule,
            title: 'Viaje agendado rechazado',
            body: `Un taxista ha rechazado tu viaje agendado para el ${day}`,
          };
    }
    default:
      return null;
  }
}

export class BackgroundNotices {
  private asked = false;

  constructor(
    private readonly notifications: SystemNotifications,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * From the tap that confirms a trip request: the one moment the passenger
   * sees why the app would want to notify, and a tap lets the browser ask.
   * Asked once a run, and never again once answered.
   */
  askPermissionOnce(): void {
    if (this.asked) return;
    this.asked = true;
    if (this.notifications.permission() !== 'default') return;
    this.notifications.requestPermission().then(
      (answer) => this.log(`notifications: ${answer}`),
      () => undefined,
    );
  }

  /** Shows the notice when the page is out of sight; in sight, the screen itself tells. */
  notify(notice: SystemNotice): void {
    if (!this.notifications.pageHidden()) return;
    this.notifications.show(notice).then(
      (shown) => {
        if (!shown) this.log(`notification not shown: ${notice.tag}`);
      },
      () => this.log(`notification failed: ${notice.tag}`),
    );
  }

  fromPush(payload: PushPayload, currentPage: string): void {
    const notice = noticeOfPush(payload, currentPage);
    if (notice) this.notify(notice);
  }
}
