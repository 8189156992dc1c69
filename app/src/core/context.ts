import type { Service } from '../data/service';
import type { MainWindow } from '../platform/screens';
import type { Platform } from '../platform/types';
import type { Session } from '../session';
import type { Settings } from '../settings';
import type { BackgroundNotices } from './background_notices';
import type { ErrorManager } from './error_manager';
import type { EventBus } from './events';
import type { MapView } from './map';
import type { StoredMessage } from './message_store';
import type { Navigation, NavigationManager } from './navigation';
import type { Popups } from './popups';
import type { PositionManager } from './position_manager';
import type { PushManager } from './push_manager';
import type { TripArrival } from './trip_arrival';

export interface CabInfoAddress {
  address_remembered: boolean;
  street?: string;
  street_number?: string;
  street_corner?: string;
  comment?: string;
}

/**
 * One entry per screen, holding its controller under `instance` (and what
 * else the screen keeps for others): each screen module adds its own entry
 * to this interface, so a screen reaching another gets its real type.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each screen module
export interface ScreenEntries {}

/** The application-wide values shared between screens, and each screen's entry once it has opened. */
export interface GlobalParameters extends Partial<ScreenEntries> {
  months: readonly string[];
  firstTimeAppMap: boolean;
  cabInfoAddress: CabInfoAddress;
  navigationManager?: NavigationManager;
  /** The messages of the trip under way. */
  messages?: StoredMessage[];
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
  /** The booking service, for the operations of data/. */
  readonly service: Service;
  readonly push: PushManager;
  readonly position: PositionManager;
  readonly map: MapView;
  /** What one screen tells another. */
  readonly events: EventBus;
  /** System notifications while the app is out of sight. */
  readonly notices: BackgroundNotices;
  /** When the taxi of the trip under way will be at the pick-up. */
  readonly arrival: TripArrival;
  route(path: string): void;
  gotoLogin(): void;
  /**
   * The session check of the start has its answer (the form is shown, or the
   * run moves on): what the start held back, such as fetching the other
   * screens, may now take the phone's time.
   */
  startAnswered(): void;
  /** Runs the callback once the shell reports the device ready (at once when it already has). */
  whenDeviceReady(cb: () => void): void;
  platformName(): string;
  /** Replaces the screen's entry in globalParameters with a fresh record. */
  registerInstance<K extends keyof ScreenEntries>(entry: K, record: ScreenEntries[K]): void;
}
