import type { TemplateResult } from 'lit-html';
import type { Navigation } from './navigation';
import type { Popups } from './popups';
import { Texts } from './texts';

// Errors and notices reach the client through the alert popup; developer log
// lines go to the local log only, never to the service.

export const NO_INTERNET = 0;
export const NO_ADDRESS = 1;

export interface ErrorManagerDeps {
  popups: Popups;
  nav: Navigation;
  log: (line: string) => void;
  /** The alert's markup, given by the application: core knows no view. */
  alert: (message: string, onOk: () => void) => TemplateResult;
  systemAlert?: (text: string) => void;
}

export class ErrorManager {
  readonly NO_INTERNET = NO_INTERNET;
  readonly NO_ADDRESS = NO_ADDRESS;
  private readonly showPopup = true;
  private readonly showSystemAlert = false;
  private readonly writeLog = true;
  private readonly d: ErrorManagerDeps;

  constructor(deps: ErrorManagerDeps) {
    this.d = deps;
  }

  SHOW_ERROR(message: string): void {
    this.open(message, () => this.d.popups.closeModal(true));
  }

  SHOW_MESSAGE(message: string, callback: () => void): void {
    this.open(message, callback);
  }

  SHOW_LOG(text: string): void {
    if (this.writeLog) this.d.log(text);
  }

  /** A reply whose status the screen does not handle itself. */
  statusNotHandled(handler: string): void {
    this.SHOW_ERROR(Texts.GLOBAL_ERROR3);
    this.SHOW_LOG(`${handler}: status != 200`);
  }

  /** A request that could not be completed: the screen's own text. */
  requestFailed(message: string, callbackName: string): void {
    this.SHOW_ERROR(message);
    this.SHOW_LOG(`Error>>${callbackName}`);
  }

  private open(message: string, onOk: () => void): void {
    if (this.showSystemAlert) this.d.systemAlert?.(message);
    if (this.showPopup) this.d.popups.showModal(this.d.alert(message, onOk), 75, 25, 1, 35, true);
    this.d.nav.hideMask();
  }
}
