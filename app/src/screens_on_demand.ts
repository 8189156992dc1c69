import type { ScreenSource } from './app';
import type { SharedPartsFactory } from './app_parts';

// Every screen but the log-in, each fetched as a chunk of its own: the log-in
// path carries none of them. The application asks for them all once the
// log-in is on screen and the phone is idle, and the worker keeps them for a
// start without a network.

export const SCREENS_ON_DEMAND: ReadonlyArray<readonly [string, ScreenSource]> = [
  [
    'registration',
    { load: () => import('./controllers/registration').then((m) => m.createRegistrationController) },
  ],
  ['home', { load: () => import('./controllers/home').then((m) => m.createHomeController) }],
  [
    'password_recovery',
    { load: () => import('./controllers/password_recovery').then((m) => m.createPasswordRecoveryController) },
  ],
  [
    'nearest_cabs',
    { load: () => import('./controllers/nearest_cabs').then((m) => m.createNearestCabsController) },
  ],
  ['cab_info', { load: () => import('./controllers/cab_info').then((m) => m.createCabInfoController) }],
  [
    'address_error',
    { load: () => import('./controllers/waiting_confirmation').then((m) => m.createAddressErrorController) },
  ],
  [
    'waiting_confirmation',
    {
      load: () =>
        import('./controllers/waiting_confirmation').then((m) => m.createWaitingConfirmationController),
    },
  ],
  ['trip', { load: () => import('./controllers/trip/screen').then((m) => m.createTripController) }],
  [
    'trip_history',
    { load: () => import('./controllers/trip_history').then((m) => m.createTripHistoryController) },
  ],
  ['trip_rate', { load: () => import('./controllers/trip_rate').then((m) => m.createTripRateController) }],
  ['calendar', { load: () => import('./controllers/calendar').then((m) => m.createCalendarController) }],
  [
    'calendar_trip_info',
    {
      load: () => import('./controllers/calendar_trip_info').then((m) => m.createCalendarTripInfoController),
    },
  ],
  [
    'calendar_new_trip',
    { load: () => import('./controllers/calendar_new_trip').then((m) => m.createCalendarNewTripController) },
  ],
  ['profile', { load: () => import('./controllers/profile').then((m) => m.createProfileController) }],
  [
    'edit_profile',
    { load: () => import('./controllers/edit_profile').then((m) => m.createEditProfileController) },
  ],
  [
    'error_manager',
    { load: () => import('./controllers/error_manager').then((m) => m.createErrorManagerController) },
  ],
  [
    'edit_picture',
    { load: () => import('./controllers/edit_picture').then((m) => m.createEditPictureController) },
  ],
  [
    'edit_password',
    { load: () => import('./controllers/edit_password').then((m) => m.createEditPasswordController) },
  ],
  [
    'location_manual',
    { load: () => import('./controllers/location_manual').then((m) => m.createLocationManualController) },
  ],
  [
    'blackberry_file_chooser',
    {
      load: () =>
        import('./controllers/blackberry_file_chooser').then((m) => m.createBlackberryFileChooserController),
    },
  ],
];

/** What those screens share, fetched with the first of them. */
export const SHARED_PARTS_ON_DEMAND: { load: () => Promise<SharedPartsFactory> } = {
  load: () => import('./app_parts').then((m) => m.createSharedParts),
};
