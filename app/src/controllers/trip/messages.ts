import { fromId, lostSendsFound, messagesToTake, type StoredMessage } from '../../core/message_store';
import type { Showing } from '../../core/showing';
import { Texts } from '../../core/texts';
import { getTripMessages, sendMessage } from '../../data/messages';
import { type MessagesView, tripMessagesTpl } from '../../views/messages';
import type { TripScreen } from './context';

// The conversation with the driver: the trip's messages kept for the whole
// run (globalParameters.messages), asked for from the last known id when the
// tab opens or a message is announced, and the client's own sent from the tab.

const VIBRATE_MS = 500;

export interface Messages {
  /** The messages tab was chosen: it shows what is kept and asks for what is new. */
  opened(tab: Showing): void;
  /** A message was announced by push while the trip is shown. */
  incoming(): void;
  view(): ReturnType<typeof tripMessagesTpl>;
}

export function createMessages(trip: TripScreen, showMessagesTab: () => void): Messages {
  const { ctx, state } = trip;
  const { session, service, errors, globalParameters, platform, nav } = ctx;
  const store = (): StoredMessage[] => {
    if (!Array.isArray(globalParameters.messages)) globalParameters.messages = [];
    return globalParameters.messages;
  };
  /** One fetch at a time per showing; an announcement meanwhile asks again once it is back. */
  let fetching: { showing: Showing; again: boolean } | null = null;

  const scrollToEnd = (tab: Showing) => {
    nav.hideMask();
    tab.setTimeout(() => {
      const w = trip.ctx.win.panel('trip_panel').querySelector<HTMLElement>('#messagesWrapper');
      if (w) w.scrollTop = w.scrollHeight;
    }, 1);
  };

  const fetchNew = () => {
    const showing = trip.showing();
    if (!showing.live) return;
    if (fetching?.showing === showing) {
      fetching.again = true;
      return;
    }
    const mine = { showing, again: false };
    fetching = mine;
    const done = () => {
      if (fetching !== mine) return;
      fetching = null;
      if (mine.again) fetchNew();
    };
    getTripMessages(
      service,
      showing.signal,
      { tripId: session._current_trip_id, from: fromId(store()) },
      {
        handler: 'successGetTripMessages',
        ok: took,
        always: done,
        failed: () => {
          errors.SHOW_LOG('Error>>failureGetTripMessages');
          done();
        },
      },
    );
  };

  const took = (messages: StoredMessage[]) => {
    const { found, rest } = lostSendsFound(store(), messagesToTake(store(), messages));
    // A send whose reply was lost was delivered after all: it takes the listed id in its place.
    for (const [entry, listed] of found) {
      entry.id = listed.id;
      entry.failed = false;
      entry.unsure = false;
    }
    store().push(...rest);
    trip.render();
    if (state.tab === 'messages') scrollToEnd(trip.tab());
  };

  const send = (text: string) => {
    const entry: StoredMessage = { id: null, message: text, isOwn: 'true' };
    store().push(entry);
    trip.render();
    scrollToEnd(trip.tab());
    const showing = trip.showing();
    const markFailed = (unsure: boolean) => {
      entry.failed = true;
      entry.unsure = unsure;
      trip.render();
    };
    // The id is the conversation's, kept whichever screen is shown when it comes.
    sendMessage(
      service,
      service.run,
      { text: entry.message },
      {
        handler: 'successMessageSend',
        ok: (id) => {
          // The id goes to the message that was sent, so `from` never moves back.
          if (id !== null && entry.id === null) entry.id = id;
        },
        unhandled: () => markFailed(false),
        failed: () => {
          markFailed(true);
          if (showing.live) errors.requestFailed(Texts.TRIP_ERROR1, 'failureMessageSend');
        },
      },
    );
  };

  const view: MessagesView = {
    get messages() {
      return store();
    },
    onSend: send,
  };

  return {
    opened(tab) {
      scrollToEnd(tab);
      fetchNew();
    },
    incoming() {
      platform.media.vibrate(VIBRATE_MS);
      if (state.tab !== 'messages') showMessagesTab();
      else fetchNew();
    },
    view: () => tripMessagesTpl(view),
  };
}
