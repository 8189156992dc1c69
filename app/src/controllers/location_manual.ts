/*
 * Opens a map with a crosshair and turns the map's centre into the manual position when the client
 * confirms. The panel comes up before the map is ready, and the map is created once map.ready()
 * resolves. Confirming goes through the route to setLocation, which also stops the phone's
 * positioning and returns to home.
 */
import type { AppContext } from '../core/context';
import { Texts } from '../core/texts';
import { renderInto, type ScreenController } from '../platform/screens';
import { locationManualTpl } from '../views/location';

// Lets the client put the pick-up point under a crosshair instead of relying
// on the phone's position.

const MANUAL_ACCURACY_M = 10;

export function createLocationManualController(
  ctx: Pick<AppContext, 'errors' | 'map' | 'nav' | 'position' | 'route' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, map, position, errors } = ctx;

  const setLocation = () => {
    const center = map.getCenter();
    // Without a centre nothing is set and the client stays on this screen.
    if (!center) return;
    position.setManualPosition({ latitude: center.lat, longitude: center.lng, accuracy: MANUAL_ACCURACY_M });
    position.stop();
    ctx.route('/home/default');
  };

  return {
    name: 'location_manual',
    actions: {
      default() {
        const showing = nav.show('location_manual_panel');
        session._currentPage = Texts.LOCATION_MANUAL_PAGE;
        renderInto(
          win.panel('location_manual_panel'),
          locationManualTpl(() => ctx.route('/location_manual/setLocation/')),
        );
        nav.navigateToPanel('location_manual_panel');
        map.ready().then(
          showing.guard(() => {
            const handle = map.initializeMap('googleMap', true);
            // The map object is shared through ctx, so this showing disposes only the map it
            // created; without the comparison its clean-up could take down a later one.
            showing.own(() => {
              if (map.getMap() === handle) map.disposeMap();
            });
            map.addCrosshair();
            nav.hideMask();
          }),
          showing.guard(() => errors.statusNotHandled('LocationManual.loadMap')),
        );
      },
      setLocation,
    },
  };
}
