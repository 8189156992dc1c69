import type { ApnNotification, GcmEvent, Platform } from '../platform/types';
import type { Session } from '../session';
import type { ErrorManager } from './error_manager';
import { checkConnection, platformTests } from './platform_tests';
import { trim } from './text';
import { Texts } from './texts';

// Registration with the phone's push service is the gate of the start-up:
// the log-in is reached only once the device has its id. A push service that
// kept the id of the last run hands it over at once, and again the id that
// replaces it should the service not confirm it: each one runs the start-up.
// Afterwards every notification's payload goes to processPushData.

export type PushPayload = Record<string, string>;

/** The push log keeps only its latest lines: a day of notifications must not grow the page. */
export const PUSH_LOG_LINES = 50;

export interface PushManagerDeps {
  platform: Platform;
  session: Session;
  errors: ErrorManager;
  senderId: string;
  statusList: HTMLElement;
  gotoLogin: () => void;
  processPushData: (payload: PushPayload) => void;
}

export class PushManager {
  private readonly d: PushManagerDeps;

  constructor(deps: PushManagerDeps) {
    this.d = deps;
  }

  init(): void {
    const { platform, errors } = this.d;
    const name = platform.shell.platformName();
    const tests = platformTests(name);
    if (!checkConnection(platform.shell.connectionType(), (l) => errors.SHOW_LOG(l))) {
      errors.SHOW_ERROR(Texts.GLOBAL_ERROR1);
      if (tests.isAndroid || tests.isBlackberry) platform.shell.quit();
      return;
    }
    try {
      if (tests.isAndroid) {
        this.status('registering android1');
        platform.push.register(
          (result) => {
            this.status(`success:${result}`);
            errors.SHOW_LOG(`success:${result}`);
          },
          (err) => this.registrationError(err),
          { kind: 'gcm', senderID: this.d.senderId, onEvent: (e) => this.onNotificationGCM(e) },
        );
      } else {
        this.status('registering iOS');
        platform.push.register(
          (token) => {
            this.d.session._currentDeviceId = trim(token);
            this.status(`token: ${token}`);
            this.d.gotoLogin();
          },
          (err) => this.registrationError(err),
          {
            kind: 'apn',
            badge: 'true',
            sound: 'true',
            alert: 'true',
            onNotification: (n) => this.onNotificationAPN(n),
          },
        );
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      errors.SHOW_ERROR(`There was an error on this page.\n\nError description: ${message}\n\n`);
    }
  }

  /** Ends the registration with the push service: its channel closes. */
  close(): void {
    this.d.platform.push.close();
  }

  onNotificationGCM(e: GcmEvent): void {
    this.status(`EVENT -> RECEIVED:${e.event}`);
    switch (e.event) {
      case 'registered':
        if (e.regid && trim(e.regid) !== '') {
          this.d.session._currentDeviceId = trim(e.regid);
          this.d.gotoLogin();
        }
        break;
      case 'message':
        if (e.payload?.data) this.d.processPushData(e.payload.data);
        break;
      case 'error':
        this.status(`ERROR -> MSG:${e.msg ?? ''}`);
        break;
      default:
        this.status('EVENT -> Unknown, an event was received and we do not know what it is');
    }
  }

  onNotificationAPN(n: ApnNotification): void {
    const { alert, sound, badge, ...fields } = n;
    const payload: PushPayload = {};
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) payload[k] = v;
    this.d.processPushData(payload);
    if (alert) this.status(`push-notification: ${alert}`);
    if (sound) this.d.platform.media.play(sound);
    if (badge !== undefined && badge !== '') {
      this.d.platform.push.setBadge(Number(badge), (r) => this.d.errors.SHOW_LOG(r));
    }
  }

  private registrationError(err: string): void {
    this.status(`error:${err}`);
    this.d.errors.SHOW_LOG(`error:${err}`);
  }

  private status(line: string): void {
    const li = this.d.statusList.ownerDocument.createElement('li');
    li.textContent = line;
    const list = this.d.statusList;
    list.appendChild(li);
    while (list.childElementCount > PUSH_LOG_LINES) list.firstElementChild?.remove();
  }
}
