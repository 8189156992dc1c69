/*
 * Builds the panic handler, which takes one of two ways on a tap: with no connection it goes
 * straight to the SMS, otherwise it posts the alert with the trip id and time and leaves the SMS
 * to the request's callbacks.
 */
import type { AppContext } from '../../core/context';
import { createTimestampString } from '../../core/dates';
import { checkConnection } from '../../core/platform_tests';
import { sendPanicSMS } from '../../core/sms_manager';
import { addPanicAlert } from '../../data/trip';

// "ALERTA": the service is told when there is a connection, and the SMS to
// the administrators goes out whatever it answered.

export function createPanic(
  ctx: Pick<AppContext, 'errors' | 'platform' | 'service' | 'session'>,
): () => void {
  const { platform, errors, service, session } = ctx;
  // The session is read when the SMS is composed, so it uses the trip record held then, not the
  // one from setup.
  const composePanic = () => sendPanicSMS(platform, session.panicData, session._currentTripInfo);
  return () => {
    if (!checkConnection(platform.shell.connectionType(), (l) => errors.SHOW_LOG(l))) {
      composePanic();
      return;
    }
    const time = createTimestampString(new Date());
    addPanicAlert(
      service,
      service.run,
      { tripId: session._current_trip_id, time },
      {
        ok: () => errors.SHOW_ERROR('Se ha enviado una alerta'),
        otherwise: () => undefined,
        always: composePanic,
        failed: () => composePanic(),
      },
    );
  };
}
