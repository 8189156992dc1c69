import type { ScreenSource } from './app';
import { createSharedParts } from './app_parts';
import { createBlackberryFileChooserController } from './controllers/blackberry_file_chooser';
import { createCabInfoController } from './controllers/cab_info';
import { createCalendarController } from './controllers/calendar';
import { createCalendarNewTripController } from './controllers/calendar_new_trip';
import { createCalendarTripInfoController } from './controllers/calendar_trip_info';
import { createEditPasswordController } from './controllers/edit_password';
import { createEditPictureController } from './controllers/edit_picture';
import { createEditProfileController } from './controllers/edit_profile';
import { createErrorManagerController } from './controllers/error_manager';
import { createHomeController } from './controllers/home';
import { createLocationManualController } from './controllers/location_manual';
import { createNearestCabsController } from './controllers/nearest_cabs';
import { createPasswordRecoveryController } from './controllers/password_recovery';
import { createProfileController } from './controllers/profile';
import { createRegistrationController } from './controllers/registration';
import { createTripController } from './controllers/trip/screen';
import { createTripHistoryController } from './controllers/trip_history';
import { createTripRateController } from './controllers/trip_rate';
import {
  createAddressErrorController,
  createWaitingConfirmationController,
} from './controllers/waiting_confirmation';

// Every screen but the log-in, with its controller at hand: for a start that
// carries them all (the tests'), in the order the application registers them.

export const SCREENS: ReadonlyArray<readonly [string, ScreenSource]> = [
  ['registration', createRegistrationController],
  ['home', createHomeController],
  ['password_recovery', createPasswordRecoveryController],
  ['nearest_cabs', createNearestCabsController],
  ['cab_info', createCabInfoController],
  ['address_error', createAddressErrorController],
  ['waiting_confirmation', createWaitingConfirmationController],
  ['trip', createTripController],
  ['trip_history', createTripHistoryController],
  ['trip_rate', createTripRateController],
  ['calendar', createCalendarController],
  ['calendar_trip_info', createCalendarTripInfoController],
  ['calendar_new_trip', createCalendarNewTripController],
  ['profile', createProfileController],
  ['edit_profile', createEditProfileController],
  ['error_manager', createErrorManagerController],
  ['edit_picture', createEditPictureController],
  ['edit_password', createEditPasswordController],
  ['location_manual', createLocationManualController],
  // Needed on BlackBerry only, where the picture editor opens it by its route.
  ['blackberry_file_chooser', createBlackberryFileChooserController],
];

/** What the screens share, at hand like them. */
export const SHARED_PARTS = createSharedParts;
