/*
 * Shows one driver's card and comments, and lets the client request a trip. Opening the screen
 * fetches the card, and the card's reply starts the request for the comments; both land in one
 * state object from which the panel is redrawn. A trip request runs as a chain: effective
 * position, street address, a popup with editable fields, then the request itself. The popup
 * element held in box ties the later steps together, since a late corner suggestion or a
 * confirmation does nothing once it is null.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { AppContext } from '../core/context';
import { addressProblem } from '../core/form_checks';
import { platformTests } from '../core/platform_tests';
import { EMPTY } from '../core/position_manager';
import { blackberrySmallScreen } from '../core/screen_fit';
import { Texts } from '../core/texts';
import { type GeocodedAddress, getClientAddress } from '../data/address';
import { getTaxiComments, getTaxiInfo, type TaxiCard, type TaxiComment } from '../data/taxi';
import { tripRequest } from '../data/trip';
import { renderInto, type ScreenController } from '../platform/screens';
import { type AddressValues, cabInfoTpl, confirmAddressTpl } from '../views/cabs';
import { platesText, userCommentTpl, userInfoTpl } from '../views/user';
import { showProfilePicture } from './picture_popup';

// One driver's card and comments, and the trip request: the pick-up address
// is looked up from the position, confirmed by the client, then sent.

export function createCabInfoController(
  ctx: Pick<
    AppContext,
    | 'errors'
    | 'globalParameters'
    | 'nav'
    | 'notices'
    | 'platform'
    | 'platformName'
    | 'popups'
    | 'position'
    | 'route'
    | 'service'
    | 'session'
    | 'win'
  >,
): ScreenController {
  const { session, nav, win, position, errors, service, popups, globalParameters } = ctx;
  let host: HTMLElement | null = null;
  const state: { taxi: TaxiCard | null; comments: TaxiComment[] } = { taxi: null, comments: [] };
  let box: HTMLElement | null = null;
  // Looks inside the open popup only, so it gives null when no popup is open or the id is absent.
  const field = (id: string) => box?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`) ?? null;
  // Street names offered for the corner field, 1 from the northeast point and 2 from the southwest
  // one; null means nothing to offer.
  const suggestions: Record<1 | 2, string | null> = { 1: null, 2: null };
  // The values the popup opened with. A redraw passes them again unchanged, so lit-html has no new
  // value to write over what the client has typed.
  let opened: AddressValues = { street: '', number: '', corner: '', comment: '' };

  const commentHeight = () => {
    const H = ctx.platform.viewport.innerHeight();
    const wide = blackberrySmallScreen({ innerWidth: ctx.platform.viewport.innerWidth(), innerHeight: H });
    // A comment takes a tenth of the viewport height, or 0.18 of it on a BlackBerry that passes
    // the small screen check: 480 pixels give 48 or 86.4.
    return H * (platformTests(ctx.platformName()).isBlackberry && wide ? 0.18 : 0.1);
  };

  const view = () => {
    const height = commentHeight();
    const taxi = state.taxi;
    return cabInfoTpl({
      card: taxi ? userInfoTpl(taxi, (url) => showProfilePicture(ctx, url), plates(taxi)) : nothing,
      comments: state.comments.map((c) => userCommentTpl(c, height)),
    });
  };
  const draw = () => {
    if (host) render(view(), host);
  };

  const showComments = (comments: TaxiComment[]) => {
    state.comments = comments;
    draw();
  };

  // Draws the card before asking for the comments, so the client can read it while they load.
  const showTaxi = (taxi: TaxiCard) => {
    state.taxi = taxi;
    draw();
    getTaxiComments(
      service,
      nav.showing.signal,
      { id: session._current_taxi_id },
      {
        handler: 'successGetTaxiComments',
        ok: showComments,
        always: () => nav.hideMask(),
        failed: () => {
          errors.requestFailed(Texts.CAB_INFO_ERROR2, 'failureGetTaxiComments');
          nav.hideMask();
        },
      },
    );
  };

  const failureGetAddress = () => errors.requestFailed(Texts.CAB_INFO_ERROR4, 'failureGetAddress');

  // A corner that cannot be looked up is simply not suggested.
  const popupTpl = () =>
    confirmAddressTpl({
      values: opened,
      suggestions,
      onConfirm: confirmAddress,
      onCancel: closePopup,
      onSuggestion: (which) => {
        // Read at the tap, not when the template was built; a missing suggestion leaves the field
        // as it is.
        const s = suggestions[which];
        const corner = field('addressCorner');
        if (s !== null && corner) corner.value = s;
      },
    });

  // Drops a reply that has no street or that comes after the popup was closed; otherwise redraws
  // the popup in place with the new suggestion.
  const fillSuggestion = (which: 1 | 2, address: GeocodedAddress) => {
    const street = address.street;
    if (!street || !box) return;
    suggestions[which] = street;
    render(popupTpl(), box);
  };

  // Opens the popup with the address confirmed earlier, if there is one, and with the looked-up
  // street and number otherwise. Old suggestions are cleared first, or the new popup would start
  // with corners from another look-up.
  const showAddress = (address: GeocodedAddress) => {
    suggestions[1] = null;
    suggestions[2] = null;
    const remembered = globalParameters.cabInfoAddress;
    opened = remembered.address_remembered
      ? {
          street: remembered.street ?? '',
          number: remembered.street_number ?? '',
          corner: remembered.street_corner ?? '',
          comment: remembered.comment ?? '',
        }
      : { street: address.street ?? '', number: address.number ?? '', corner: '', comment: '' };
    box = popups.showModal(popupTpl(), 100, 100, 1, 0);
    // Each corner is its own request and the replies may come in either order, so the number says
    // which slot a reply fills.
    for (const [which, c] of [
      [1, address.northeast],
      [2, address.southwest],
    ] as const) {
      if (c)
        getClientAddress(
          service,
          nav.showing.signal,
          { latitude: c.lat, longitude: c.lng },
          { ok: (a) => fillSuggestion(which, a), failed: failureGetAddress },
        );
    }
    nav.hideMask();
  };

  // Clearing box makes a second call harmless: it cannot close a modal that something else has
  // opened since.
  const closePopup = () => {
    if (box) {
      popups.closeModal();
      box = null;
    }
  };

  const confirmAddress = () => {
    if (!box) return;
    const street = field('addressStreet')?.value ?? '';
    const number = field('addressNumber')?.value ?? '';
    const corner = field('addressCorner')?.value ?? '';
    const comment = field('addressComment')?.value ?? '';
    const problem = addressProblem(box, number, corner, Texts.CAB_INFO_ERROR5);
    if (problem) {
      errors.SHOW_ERROR(problem);
      return;
    }
    // The position is read again here, so the request carries the one held at confirmation, not
    // the one the address was looked up from.
    const where = position.getEffectivePosition();
    // EMPTY is a shared marker compared by identity; a copy with the same contents would not
    // match.
    if (where === EMPTY) {
      errors.SHOW_ERROR(Texts.CAB_INFO_ERROR4);
      return;
    }
    ctx.notices.askPermissionOnce();
    nav.showMask();
    // Stored before the request goes out, so the popup is prefilled next time even when this
    // request is refused or fails.
    globalParameters.cabInfoAddress = {
      address_remembered: true,
      street,
      street_number: number,
      street_corner: corner,
      comment,
    };
    tripRequest(
      service,
      nav.showing.signal,
      {
        latitude: where.latitude,
        longitude: where.longitude,
        address: `${street} ${number} Esq. ${corner}`,
        comment,
      },
      {
        handler: 'successTripRequest',
        ok: () => {
          closePopup();
          ctx.route('/waiting_confirmation/default');
        },
        refusals: {
          // This refusal leaves the driver's card for the list of cabs, while 307 below closes the
          // popup and stays on the card.
          406: () => {
            errors.SHOW_ERROR(Texts.CAB_INFO_ERROR6);
            closePopup();
            ctx.route('/nearest_cabs/default');
          },
          307: () => {
            errors.SHOW_ERROR(Texts.CAB_INFO_ERROR7);
            closePopup();
          },
        },
        failed: () => errors.requestFailed(Texts.CAB_INFO_ERROR3, 'failure trip request'),
      },
    );
  };

  // First step of the trip request: without a position there is nothing to look up, so it stops
  // before any request.
  const confirmTrip = () => {
    nav.showMask();
    const where = position.getEffectivePosition();
    if (where === EMPTY) {
      errors.SHOW_ERROR(Texts.CAB_INFO_ERROR4);
      return;
    }
    getClientAddress(
      service,
      nav.showing.signal,
      { latitude: where.latitude, longitude: where.longitude },
      { handler: 'successGetAddress', ok: showAddress, failed: failureGetAddress },
    );
  };

  return {
    name: 'cab_info',
    actions: {
      default(taxiId = '') {
        nav.show('cab_info_panel');
        session._current_taxi_id = taxiId;
        session._currentPage = Texts.CAB_INFO_PAGE;
        // Emptied before the first render, or the previous driver's card and comments would show
        // until the new replies arrive.
        state.taxi = null;
        state.comments = [];
        host = renderInto(win.panel('cab_info_panel'), view());
        getTaxiInfo(
          service,
          nav.showing.signal,
          { id: taxiId },
          {
            handler: 'successGetTaxiInfo',
            ok: showTaxi,
            failed: () => errors.requestFailed(Texts.CAB_INFO_ERROR1, 'failureGetTaxiInfo'),
          },
        );
        nav.navigateToPanel('cab_info_panel');
      },
      confirmTrip,
    },
  };
}

function plates(taxi: TaxiCard): TemplateResult {
  return html`<div class="user_plates">${platesText(taxi.plate_number, taxi.plate_number2)}</div>`;
}
