import type { AppContext } from '../../core/context';
import { platformTests } from '../../core/platform_tests';
import { smsLink } from '../../core/sms_manager';
import { Texts } from '../../core/texts';
import { shareTrip } from '../../data/trip';

// Sharing the trip under way: the service gives the trip's public link, and
// the phone's share sheet takes it, or else an SMS with the text and the
// link that the client sends to whoever they choose.

/** The SMS body: the text and the link. */
export const shareSmsBody = (url: string) => `${Texts.TRIP_SHARE_TEXT} ${url}`;

/** The tap handler of "COMPARTIR VIAJE": one request at a time, however often it is tapped. */
export function createTripSharing(ctx: Pick<AppContext, 'errors' | 'platform' | 'service'>): () => void {
  const { platform, service, errors } = ctx;
  let asking = false;

  const composeSms = (url: string) => {
    const body = shareSmsBody(url);
    if (platformTests(platform.shell.platformName()).isIOS) platform.sms.compose([], body);
    else platform.sms.openLink(smsLink({ recipients: [], body }));
  };

  const handOver = async (url: string) => {
    const out = await platform.share.share({ title: Texts.TRIP_SHARE, text: Texts.TRIP_SHARE_TEXT, url });
    if (out === 'unavailable' || out === 'failed') composeSms(url);
  };

  return () => {
    if (asking) return;
    asking = true;
    shareTrip(service, service.run, {
      handler: 'successShareTrip',
      always: () => {
        asking = false;
      },
      ok: (url) => {
        // A success without a link to hand over is no success.
        if (url) void handOver(url);
        else errors.statusNotHandled('successShareTrip');
      },
      failed: () => {
        asking = false;
        errors.requestFailed(Texts.TRIP_SHARE_ERROR, 'failureShareTrip');
      },
    });
  };
}
