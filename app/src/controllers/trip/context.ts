import type { AppContext } from '../../core/context';
import type { Showing } from '../../core/showing';
import type { ArrivalView } from '../../core/trip_arrival';
import type { TaxiCard } from '../../data/taxi';

// What the trip screen's modules share: the trip's state, which lasts the
// whole run, and the showings its work belongs to.

export type TripTab = 'map' | 'messages';

export interface TripState {
  tab: TripTab;
  /** The driver marked the trip finished: the notice with "FINALIZAR", not the map. */
  finished: boolean;
  follow: boolean;
  taxiInfo: TaxiCard | null;
  /** The latest position the service gave, drawn as soon as a map exists for it. */
  taxiPosition: { lat: number; lng: number } | null;
  /** The arrival label over the map. */
  arrival: ArrivalView;
}

/** What the trip screen's modules take from the application. */
export type TripContext = Pick<
  AppContext,
  | 'arrival'
  | 'errors'
  | 'globalParameters'
  | 'map'
  | 'nav'
  | 'platform'
  | 'platformName'
  | 'popups'
  | 'position'
  | 'route'
  | 'service'
  | 'session'
  | 'win'
>;

export interface TripScreen {
  readonly ctx: TripContext;
  readonly state: TripState;
  /** The showing of the trip screen (an ended one once the client has left). */
  showing(): Showing;
  /** The showing of the tab on display, ended when the other tab is chosen. */
  tab(): Showing;
  /** Renders the screen from its state into its host (nothing once the showing has ended). */
  render(): void;
}
