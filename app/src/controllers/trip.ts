/*
 * Runs the trip under way in one panel with two tabs, drawing straight into #tripContent from a
 * single state object. An opening bumps the generation, asks for the taxi's card and then starts a
 * chain of polls in which each outcome arms the next. Replies are kept in the state or the message
 * store first and drawn only when the element they need is on display, so they may arrive on
 * either tab. Ending the trip clears the messages and the trip id, stops the poll timer and routes
 * to the rating.
 */
import type { AppContext } from '../core/context';
import { createTimestampString } from '../core/dates';
import { fromId, lostSendsFound, messagesToTake, type StoredMessage } from '../core/message_store';
import { showProfilePicture } from '../core/pictures';
import { checkConnection, platformTests } from '../core/platform_tests';
import { EMPTY } from '../core/position_manager';
import type { Envelope } from '../core/requests';
import { sendPanicSMS } from '../core/sms_manager';
import { stringToBoolean } from '../core/text';
import { Texts } from '../core/texts';
import { createTripSharing } from '../core/trip_share';
import { sentMessageId, tripMessages } from '../data/messages';
import { answer, nothing } from '../data/reply';
import { type TaxiCard, taxiCard, taxiPosition } from '../data/taxi';
import { tripInfo } from '../data/trip';
import type { MapMarker } from '../platform/map_types';
import { renderInto, routeOf, type ScreenController } from '../platform/screens';
import { isNone, NONE } from '../session';
import { messageBubble, tripMessagesTpl } from '../views/messages';
import { markTab } from '../views/tabs';
import { tripCabsPopupTpl, tripInfoTpl, tripMapTpl, tripTpl } from '../views/trip';
import { personName, platesText, userInfoTpl } from '../views/user';

/**
 * Declaration merging adds this entry to the context's interface, so the core module need not
 * import the controller.
 */
declare module '../core/context' {
  interface ScreenEntries {
    tripController: { instance: object };
  }
}

// The trip under way: the map with the taxi's polled position, the follow
// mode, the driver's popup, the messages with the driver, the panic alert and
// the end of the trip. One controller whose state lasts the whole run.

const POLL_MS = 5000;
/**
 * The opening mask goes after this time even if the taxi's card has not come; a card that arrives
 * sooner hides it sooner.
 */
const OPEN_MASK_MS = 3000;
const TAB_MASK_MS = 1000;
const VIBRATE_MS = 500;
const MAP_TAB = 'trip_info';
const MESSAGES_TAB = 'trip_messages';

export function createTripController(ctx: AppContext): ScreenController {
  const { session, nav, win, map, position, errors, requests, popups, globalParameters, platform } = ctx;
  const self = {
    taxiInfo: null as TaxiCard | null,
    current_tab: MAP_TAB,
    currentTaxiMarker: null as MapMarker | null,
    /** The latest position the service gave, drawn as soon as a map exists for it. */
    taxiPosition: null as { lat: number; lng: number } | null,
    followTaxi: false,
    taxiPositionTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    messageScroll: null as HTMLElement | null,
    /** The driver marked the trip finished: the view with the notice, not the map. */
    finishedView: false,
    /** Bumped at every opening, so replies to an earlier opening arm no poll. */
    generation: 0,
    fetching: false,
    fetchAgain: false,
  };
  const isAndroid = () => platformTests(ctx.platformName()).isAndroid;
  const content = () => win.panel('trip_panel').querySelector<HTMLElement>('#tripContent');
  // Hands out the live array, creating it when the global holds anything else. Callers push into
  // it, and endTrip puts a new array in its place, so ask again each time and don't hold on to the
  // result.
  const store = (): StoredMessage[] => {
    if (!Array.isArray(globalParameters.messages)) globalParameters.messages = [];
    return globalParameters.messages as StoredMessage[];
  };

  const provisionalRecord = () => ({
    trip_id: session._current_trip_id,
    taxi: { id: session._current_taxi_id },
    client: { id: session._current_client_id },
  });

  const getTripData = () => {
    // Set before the request goes out, so a panic SMS composed while the reply is pending, or
    // after it failed, still has the trip, taxi and client ids.
    session._currentTripInfo = provisionalRecord();
    requests.getTripData(
      // The provisional record stands when the service says no.
      answer(errors, {
        handler: 'successGetTripData',
        decode: tripInfo,
        ok: (info) => {
          session._currentTripInfo = info;
        },
        otherwise: () => undefined,
      }),
      () => undefined,
    );
  };

  // Records the tab and marks its button, but renders nothing; the caller has to fill the content
  // area.
  const selectTab = (tab: string) => {
    self.current_tab = tab;
    markTab(win.panel('trip_panel'), tab === MAP_TAB ? 'info_button' : 'message_button');
  };

  // --- panic -------------------------------------------------------------

  const composePanic = () => sendPanicSMS(platform, session.panicData, session._currentTripInfo);

  const panic = () => {
    // Without a connection no alert is requested and the SMS is composed at once. With one,
    // composing waits for the outcome of the request, whether an answer or a failure.
    if (!checkConnection(platform.shell.connectionType(), (l) => errors.SHOW_LOG(l))) {
      composePanic();
      return;
    }
    const time = createTimestampString(new Date());
    requests.addPanicAlert(
      // The SMS goes out whatever the service answered.
      answer(errors, {
        handler: 'successAddPanicAlert',
        decode: nothing,
        ok: () => errors.SHOW_ERROR('Se ha enviado una alerta'),
        otherwise: () => undefined,
        always: composePanic,
      }),
      () => composePanic(),
      { tripId: session._current_trip_id, time },
    );
  };

  // --- follow mode and the taxi's position --------------------------------

  const followState = () => ({
    on: self.followTaxi,
    label: self.followTaxi ? Texts.TRIP_FOLLOW2 : Texts.TRIP_FOLLOW1,
  });

  const toggleFollow = () => {
    self.followTaxi = !self.followTaxi;
    // The button is changed in place, since rendering the map view again would throw away the map
    // under it. On the messages tab there is no such button, and the new state shows up through
    // followState at the next render.
    const b = content()?.querySelector<HTMLElement>('#followButton');
    if (b) {
      const f = followState();
      b.textContent = f.label;
      b.setAttribute('aria-pressed', String(f.on));
      b.style.backgroundColor = f.on ? '#DA4937' : '#D6AE00';
      b.style.color = f.on ? '#FFFFFF' : '#000000';
    }
    // Centres at once on the marker already drawn, so the client need not wait for the next poll
    // to see the effect.
    if (self.followTaxi && self.currentTaxiMarker) map.panTo(self.currentTaxiMarker.getPosition());
  };

  const markerListener = () => {
    // The marker can be tapped before a card is known; a card decoded from an empty record then
    // fills the popup.
    const taxi = self.taxiInfo ?? taxiCard({});
    popups.showModal(
      tripCabsPopupTpl(
        userInfoTpl(taxi, (url) => showProfilePicture(ctx, url)),
        platesText(taxi.plate_number, taxi.plate_number2, true),
        () => popups.closeModal(),
      ),
      65,
      30,
      1,
      30,
    );
  };

  const armPoll = (generation: number) => {
    // Ends the chain in two cases: the reply belongs to an earlier opening, or the trip is over.
    // If the screen was opened twice, the generation is 2, and a reply that carries 1 arms
    // nothing.
    if (generation !== self.generation || isNone(session._current_trip_id)) return;
    // Dropping the pending timer first keeps it at one armed poll at most.
    if (self.taxiPositionTimer !== undefined) clearTimeout(self.taxiPositionTimer);
    self.taxiPositionTimer = setTimeout(() => {
      self.taxiPositionTimer = undefined;
      pollTaxiPosition(generation);
    }, POLL_MS);
  };

  // One link of the chain. The next poll is armed only once this one has an outcome, so the
  // spacing is POLL_MS after each reply and a slow service never has polls piling up.
  const pollTaxiPosition = (generation: number) => {
    requests.getTaxiLatestPosition(
      (reply) => updateTaxiPosition(reply, generation),
      () => {
        errors.SHOW_LOG('getTaxiLatestPosition errorcallback');
        // A network blip must not end the tracking for the rest of the trip.
        armPoll(generation);
      },
    );
  };

  const updateTaxiPosition = (reply: Envelope, generation: number) =>
    answer(errors, {
      handler: 'successGetTaxiLatestPosition',
      decode: taxiPosition,
      ok: (at) => {
        // A reply without a position keeps the last known one.
        if (at) self.taxiPosition = at;
        // The next poll is armed whatever drawing the marker runs into.
        armPoll(generation);
        drawTaxi();
      },
      // A refused poll tries again at the next one.
      otherwise: () => armPoll(generation),
    })(reply);

  const drawTaxi = () => {
    const at = self.taxiPosition;
    // Needs a position, a map and the map's element. Both the poll reply and buildMap call this,
    // so whichever of them comes last does the drawing.
    if (!at || !map.getMap() || !content()?.querySelector('#googleMapTrip')) return;
    // The marker of this map moves; a new map (after a tab switch) gets its own.
    const current = self.currentTaxiMarker;
    if (current && map._taxiMarkers.includes(current)) current.setPosition(at);
    else {
      const marker = map.addMarkerFromCoord(at, true, self.taxiInfo ? personName(self.taxiInfo).trim() : '');
      self.currentTaxiMarker = marker;
      map.methods.addListener(marker, 'click', markerListener);
    }
    if (self.followTaxi) map.panTo(at);
  };

  const startTracking = (generation: number) => {
    requests.getTaxiInfo(
      answer(errors, {
        handler: 'successGetTaxiInfo',
        decode: taxiCard,
        ok: (taxi) => {
          self.taxiInfo = taxi;
          nav.hideMask();
          // The first poll goes out straight after the card, without the POLL_MS wait, unless the
          // screen was opened again in the meantime.
          if (generation === self.generation) pollTaxiPosition(generation);
        },
      }),
      () => errors.requestFailed(Texts.TRIP_ERROR2, 'failureGetTaxiInfo'),
      { id: session._current_taxi_id },
    );
  };

  // --- views --------------------------------------------------------------

  const shareTrip = createTripSharing(ctx);
  const buttons = () => ({ onPanic: panic, onFollow: toggleFollow, follow: followState() });

  const showMapView = (): boolean => {
    const area = content();
    if (!area) return false;
    const view = renderInto(area, tripMapTpl({ ...buttons(), onShare: shareTrip }));
    // The old marker belonged to the map just replaced; with null here, drawTaxi adds a new one to
    // the next map.
    self.currentTaxiMarker = null;
    // The messages' view left with its tab; holding it would keep every bubble alive.
    self.messageScroll = null;
    map.releaseDetached();
    return view.isConnected;
  };

  const buildMap = (then: () => void) => {
    map.ready().then(
      () => {
        // The map library may become ready long after the request. By then the client may have
        // left the tab, and the element to build the map in would be gone.
        if (!content()?.querySelector('#googleMapTrip') || self.current_tab !== MAP_TAB) return;
        map.initializeMap('googleMapTrip');
        // The caller's centring runs before drawTaxi, so in follow mode the pan to the taxi comes
        // last and wins.
        then();
        drawTaxi();
      },
      () => errors.statusNotHandled('Trip.loadMap'),
    );
  };

  const showFinishedView = () => {
    const area = content();
    if (area) renderInto(area, tripInfoTpl(Texts.TRIP_INFO_FINISHED_TRIP, { onPanic: panic }));
    self.currentTaxiMarker = null;
    map.releaseDetached();
  };

  const onMapTab = () => {
    // A tap on the tab already shown must not build the map again.
    if (self.current_tab === MAP_TAB) return;
    if (self.finishedView) {
      // The notice with "FINALIZAR" comes back after the messages were shown.
      selectTab(MAP_TAB);
      showFinishedView();
      return;
    }
    nav.showMask();
    selectTab(MAP_TAB);
    showMapView();
    buildMap(() => {
      // A result of 0 means there is no position to restore, and the new map keeps its initial
      // centre.
      const known = map.getCurrentPosition();
      if (known !== 0) map.setCurrentPosition(known);
    });
    setTimeout(() => nav.hideMask(), TAB_MASK_MS);
  };

  // --- messages -------------------------------------------------------------

  const refreshScrollView = () => {
    nav.hideMask();
    // The wait lets the current turn finish: goToMessages calls this before it adds the bubbles,
    // and scrollHeight has to include them. The element is read inside the callback because a
    // switch to the map sets it to null.
    setTimeout(() => {
      const w = self.messageScroll;
      if (w) w.scrollTop = w.scrollHeight;
    }, 1);
  };

  // The bubble on display for each entry, so a change of its state redraws it in place.
  const bubbles = new WeakMap<StoredMessage, HTMLElement>();
  const redraw = (m: StoredMessage) => {
    const old = bubbles.get(m);
    // A bubble that has left the page needs no redraw; goToMessages builds new ones from the
    // store, with the state the entries have then.
    if (!old?.isConnected) return;
    const li = messageBubble(ctx.doc, m);
    old.replaceWith(li);
    bubbles.set(m, li);
  };

  const addMessageToScrollView = (m: StoredMessage, scroll: boolean): HTMLElement | null => {
    const list = content()?.querySelector<HTMLElement>('#messageList');
    // Off the messages tab nothing is drawn and null is returned. The entry is not lost, as
    // callers put it in the store first.
    if (!list || self.current_tab !== MESSAGES_TAB) return null;
    const li = messageBubble(ctx.doc, m);
    list.append(li);
    bubbles.set(m, li);
    if (scroll) refreshScrollView();
    return li;
  };

  // Adds the bubbles without scrolling and scrolls once at the end.
  const addMessagesToView = (ms: StoredMessage[]) => {
    for (const m of ms) addMessageToScrollView(m, false);
    refreshScrollView();
  };

  const getNewMessages = () => {
    // One fetch at a time: a second announcement while one is under way asks
    // again once it is back, with the newer `from`.
    if (self.fetching) {
      // A flag and not a counter: three announcements during one fetch lead to a single further
      // fetch, which brings whatever is new by then.
      self.fetchAgain = true;
      return;
    }
    self.fetching = true;
    const done = () => {
      self.fetching = false;
      if (self.fetchAgain) {
        self.fetchAgain = false;
        getNewMessages();
      }
    };
    requests.getTripMessages(
      (reply) => {
        // The reply is stored before done runs, so a repeated fetch works out `from` with the new
        // ids included.
        successGetTripMessages(reply);
        done();
      },
      () => {
        errors.SHOW_LOG('Error>>failureGetTripMessages');
        done();
      },
      { tripId: session._current_trip_id, from: fromId(store()) },
    );
  };

  const successGetTripMessages = answer(errors, {
    handler: 'successGetTripMessages',
    decode: tripMessages,
    ok: (messages) => {
      const { found, rest } = lostSendsFound(store(), messagesToTake(store(), messages));
      // A send whose reply was lost was delivered after all: it takes the listed id in its place.
      for (const [entry, listed] of found) {
        entry.id = listed.id;
        entry.failed = false;
        entry.unsure = false;
        redraw(entry);
      }
      store().push(...rest);
      addMessagesToView(rest);
    },
  });

  const send = () => {
    const input = content()?.querySelector<HTMLInputElement>('#message');
    if (!input || input.value === '') return;
    // The id stays null until the service gives one. The entry is stored and shown right away, and
    // the callbacks below change this same object, so its state is kept even if the tab has been
    // left.
    const entry: StoredMessage = { id: null, message: input.value, isOwn: 'true' };
    input.value = '';
    store().push(entry);
    addMessageToScrollView(entry, true);
    // unsure separates the two failures. False means the service answered and the message was not
    // accepted; true means no usable answer came, so it may have been delivered. A later fetch
    // that lists it clears both flags.
    const markFailed = (unsure: boolean) => {
      entry.failed = true;
      entry.unsure = unsure;
      redraw(entry);
    };
    requests.sendMessage(
      answer(errors, {
        handler: 'successMessageSend',
        decode: sentMessageId,
        ok: (id) => {
          // The id goes to the message that was sent, so `from` never moves back.
          if (id !== null && entry.id === null) entry.id = id;
        },
        unhandled: () => markFailed(false),
      }),
      () => {
        markFailed(true);
        errors.requestFailed(Texts.TRIP_ERROR1, 'failureMessageSend');
      },
      { text: entry.message },
    );
  };

  const goToMessages = () => {
    nav.showMask();
    selectTab(MESSAGES_TAB);
    const area = content();
    if (!area) return;
    renderInto(area, tripMessagesTpl(send));
    // The map went with the map tab's content; the next "Mapa" builds a new one.
    self.currentTaxiMarker = null;
    map.releaseDetached();
    // Taken after the render, since the wrapper is part of the view just drawn, and before
    // refreshScrollView, whose callback reads it.
    self.messageScroll = area.querySelector<HTMLElement>('#messagesWrapper');
    refreshScrollView();
    // What is already stored appears at once; the fetch that follows appends only what it finds to
    // be new.
    addMessagesToView(store());
    getNewMessages();
  };

  const onMessagesTab = () => {
    // With the finished notice up, the tab button does nothing. Messages can still open then
    // through incomingMessage, which calls goToMessages directly.
    if (self.current_tab === MESSAGES_TAB || self.finishedView) return;
    goToMessages();
  };

  // Takes no text, although the push route carries one: the message itself comes from the service
  // by a fetch. goToMessages ends with that fetch, so only the tab already on display has to ask
  // here.
  const incomingMessage = () => {
    platform.media.vibrate(VIBRATE_MS);
    if (self.current_tab !== MESSAGES_TAB) goToMessages();
    else getNewMessages();
  };

  // --- opening and ending ---------------------------------------------------

  const initialize = (finishedFlag: string) => {
    if (isAndroid()) platform.power.acquire();
    // Bumped before anything is requested, so replies still on their way from the last opening arm
    // no poll. A poll already armed is not covered by that, hence the clearTimeout below.
    self.generation++;
    // Otherwise the position from the last opening would be drawn on the new map before the first
    // poll reply.
    self.taxiPosition = null;
    if (self.taxiPositionTimer !== undefined) {
      clearTimeout(self.taxiPositionTimer);
      self.taxiPositionTimer = undefined;
    }
    session._currentPage = Texts.TRIP_PAGE;
    renderInto(win.panel('trip_panel'), tripTpl({ onMap: onMapTab, onMessages: onMessagesTab }));
    // Has to be set before buildMap runs its check, or a run that last ended on the messages tab
    // would get no map.
    self.current_tab = MAP_TAB;
    nav.navigateToPanel('trip_panel');
    self.finishedView = stringToBoolean(finishedFlag);
    if (self.finishedView) {
      showFinishedView();
      nav.hideMask();
    } else {
      showMapView();
      setTimeout(() => nav.hideMask(), OPEN_MASK_MS);
      const generation = self.generation;
      buildMap(() => {
        const where = position.getEffectivePosition();
        if (where !== EMPTY) map.setCurrentPosition(where);
      });
      startTracking(generation);
    }
    // Asked for in the finished view too, where the panic button still needs the trip's record.
    getTripData();
  };

  const endTrip = () => {
    // Both ids are copied before the request, because the success branch sets the session's trip
    // id to NONE before it builds the rating route.
    const endedTrip = session._current_trip_id;
    const endedTaxi = session._current_taxi_id;
    requests.endTrip(
      answer(errors, {
        handler: 'successEndTrip',
        decode: nothing,
        ok: () => {
          globalParameters.messages = [];
          session._currentTripInfo = null;
          // Stops the tracking together with the clearTimeout: the timer covers a poll already
          // armed, and NONE makes armPoll refuse when a poll still in flight returns.
          session._current_trip_id = NONE;
          if (self.taxiPositionTimer !== undefined) clearTimeout(self.taxiPositionTimer);
          self.taxiPositionTimer = undefined;
          if (isAndroid()) platform.power.release();
          // The rating carries the trip just ended, not the closed session's -1.
          ctx.route(routeOf('trip_rate', 'default', 'false', String(endedTrip), String(endedTaxi)));
        },
        // Here only the messages go. The trip id, the record and the poll timer stay, so the trip
        // remains open on the screen.
        unhandled: () => {
          globalParameters.messages = [];
        },
      }),
      () => errors.requestFailed(Texts.TRIP_ERROR3, 'failureEndTrip'),
    );
  };

  const register = () => ctx.registerInstance('tripController', { instance: self });

  return {
    name: 'trip',
    actions: {
      default(flag = '') {
        register();
        initialize(flag);
      },
      defaultWithMessage() {
        register();
        // Opens with the map tab selected, so incomingMessage then switches to the messages every
        // time. The map still being prepared is not built, because buildMap sees that the tab has
        // changed.
        initialize('false');
        incomingMessage();
      },
      incomingMessage,
      endTrip,
    },
  };
}
