import type { AppContext } from '../core/context';
import { Texts } from '../core/texts';
import { renderInto, type ScreenController } from '../platform/screens';
import { locationManualTpl } from '../views/location';

declare module '../core/context' {
  interface ScreenEntries {
    locationController: { instance: object };
  }
}

// Lets the client put the pick-up point under a crosshair instead of relying
// on the phone's position.

const MANUAL_ACCURACY_M = 10;

export function createLocationManualController(ctx: AppContext): ScreenController {
  const { session, nav, win, map, position, errors } = ctx;

  const setLocation = () => {
    const center = map.getCenter();
    if (!center) return;
    position.setManualPosition({ latitude: center.lat, longitude: center.lng, accuracy: MANUAL_ACCURACY_M });
    position.stop();
    ctx.route('/home/default');
  };

  const self = { setLocation };

  return {
    name: 'location_manual',
    actions: {
      default() {
        session._currentPage = Texts.LOCATION_MANUAL_PAGE;
        const view = renderInto(
          win.panel('location_manual_panel'),
          locationManualTpl(() => ctx.route('/location_manual/setLocation/')),
        );
        ctx.registerInstance('locationController', { instance: self });
        nav.navigateToPanel('location_manual_panel');
        map.ready().then(
          () => {
            // The client may have left before the map code arrived.
            if (!view.isConnected) return;
            map.initializeMap('googleMap', true);
            map.addCrosshair();
            nav.hideMask();
          },
          () => errors.statusNotHandled('LocationManual.loadMap'),
        );
      },
      setLocation,
    },
  };
}
