import type { Fix, PositionErrorInfo, PositionService } from '../platform/types';
import type { Id, Session } from '../session';
import { isNone } from '../session';
import { computeDistanceBetween } from './geo';

// The single source of the client's position: the watch on the phone's
// position service, the latest automatic fix and the manual position, passed
// to the position listeners; during a trip every fix also goes to the service.

/** The empty position, as callers test for and pass it. */
export const EMPTY = 0;
export type MaybeFix = Fix | typeof EMPTY;

type Listener = { el: Element; onFix: (fix: Fix) => void };

export interface PositionManagerDeps {
  service: PositionService;
  session: Session;
  /** Hands a fix of the trip under way to the service. */
  sendPosition: (p: { latitude: number; longitude: number; accuracy: number; trip_id: Id }) => void;
  log: (line: string) => void;
}

export class PositionManager {
  readonly _timeout = 10000;
  readonly _maximumAge = 60000;
  readonly _minimumDistance = -1;
  _currentPosition: MaybeFix = EMPTY;
  _manualPosition: MaybeFix = EMPTY;
  _lastSentCoordinate: { lat: number; lng: number } | null = null;
  _watchId: number | null = null;
  private readonly listeners: Listener[] = [];
  private readonly d: PositionManagerDeps;

  constructor(deps: PositionManagerDeps) {
    this.d = deps;
  }

  start(): void {
    this.stop();
    this._watchId = this.d.service.watch(
      (fix) => this.onFix(fix),
      (err) => this.onError(err),
      { enableHighAccuracy: true, timeout: this._timeout, maximumAge: this._maximumAge },
    );
  }

  stop(): void {
    if (this._watchId !== null) {
      this.d.service.clearWatch(this._watchId);
      this._watchId = null;
    }
  }

  getCurrentPosition(): MaybeFix {
    return this._currentPosition;
  }

  getManualPosition(): MaybeFix {
    return this._manualPosition;
  }

  setManualPosition(position: MaybeFix): void {
    this._manualPosition = position;
  }

  /** The manual position when one is set, else the latest automatic fix. */
  getEffectivePosition(): MaybeFix {
    return this._manualPosition !== EMPTY ? this._manualPosition : this._currentPosition;
  }

  /** An element that hears every fix for as long as it stays in the page. */
  addListener(el: Element, onFix: (fix: Fix) => void): void {
    this.listeners.push({ el, onFix });
  }

  isListening(el: Element): boolean {
    return this.listeners.some((l) => l.el === el);
  }

  removeListener(el: Element): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (this.listeners[i].el === el) this.listeners.splice(i, 1);
    }
  }

  /** Sends position_update with the fix to every listener still on the page. */
  notify(fix: Fix): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (!this.listeners[i].el.isConnected) this.listeners.splice(i, 1);
    }
    for (const l of [...this.listeners]) l.onFix(fix);
  }

  private onFix(fix: Fix): void {
    const { session, log } = this.d;
    if (!isNone(session._current_trip_id)) {
      const point = { lat: fix.latitude, lng: fix.longitude };
      const far =
        this._lastSentCoordinate === null ||
        computeDistanceBetween(this._lastSentCoordinate, point) > this._minimumDistance;
      if (far) {
        log(`your position change more than ${this._minimumDistance} meters`);
        this.d.sendPosition({
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          trip_id: session._current_trip_id,
        });
      }
    }
    this._currentPosition = fix;
    this._lastSentCoordinate = { lat: fix.latitude, lng: fix.longitude };
    this.notify(fix);
  }

  private onError(err: PositionErrorInfo): void {
    this.d.log(`_errorWatchingPosition error_code: ${err.code}\nmessage: ${err.message}\n`);
  }
}
