import type { MainWindow } from '../platform/screens';
import type { Platform } from '../platform/types';
import type { Session } from '../session';
import type { Settings } from '../settings';
import type { ErrorManager } from './error_manager';
import type { MapView } from './map';
import type { Navigation, NavigationManager } from './navigation';
import type { Popups } from './popups';
import type { PositionManager } from './position_manager';
import type { PushManager } from './push_manager';
import type { Requests } from './requests';

export interface CabInfoAddress {
  address_remembered: boolean;
  street?: string;
  street_number?: string;
  street_corner?: string;
  comment?: string;
}

/** The application-wide bag shared between screens. */
export interface GlobalParameters {
  months: readonly string[];
  firstTimeAppMap: boolean;
  cabInfoAddress: CabInfoAddress;
  navigationManager?: NavigationManager;
  messages?: unknown;
  /** One entry per screen, holding its controller under `instance`. */
  [entry: string]: unknown;
}

/** What every screen controller is given: the one application and its modules. */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly session: Session;
  readonly globalParameters: GlobalParameters;
  readonly win: MainWindow;
  readonly doc: Document;
  readonly nav: Navigation;
  readonly popups: Popups;
  readonly errors: ErrorManager;
  readonly requests: Requests;
  readonly push: PushManager;
  readonly position: PositionManager;
  readonly map: MapView;
  route(path: string): void;
  gotoLogin(): void;
  /** Runs the callback once the shell reports the device ready (at once when it already has). */
  whenDeviceReady(cb: () => void): void;
  platformName(): string;
  /** Replaces the screen's entry in globalParameters with a fresh record. */
  registerInstance(entry: string, instance: unknown, extra?: Record<string, unknown>): void;
}
