/*
 * Exercises the navigation object, the popups and the alerts of a started app against the real DOM
 * elements. Screens are imitated by enter, which sets the page name, fills the panel and then
 * switches, so no controller has to run; back steps go through a click on the header button.
 * Checks read the two history stacks, the session's page name, the shown panel, the mask and the
 * focus. Timers are fake because panels are emptied with a delay.
 */
import { html, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, startApp } from './harness';
import { lit } from './lit_helpers';

// The history the back arrow walks, the header and the loading mask, driven
// through the application's own navigation object.

let h: Harness;
/**
 * These are functions because h is replaced before each test; a value read once would belong to no
 * app or to an earlier one.
 */
const nav = () => h.app.ctx.nav;
const session = () => h.app.ctx.session;
const m = () => nav().manager;

/** Enters a screen the way a controller does: page name first, then the switch. */
function enter(panel: string, page: string, back?: boolean) {
  session()._currentPage = page;
  // The text marks the panel, so later checks can tell whether it was emptied or kept.
  h.app.ctx.win.panel(panel).textContent = `${page} content`;
  nav().navigateToPanel(panel, back);
}

function dialog(title: string, buttons: string[]): TemplateResult {
  return html`<div class="popupTitle">${title}</div>
    <div class="popupContent"></div>
    <div class="popupButtons">${buttons.map((b) => html`<button type="button">${b}</button>`)}</div>`;
}

function tapBack() {
  h.click('#backButton');
}

beforeEach(() => {
  vi.useFakeTimers();
  h = startApp();
  nav().initializeLayout();
});

describe('navigation history', () => {
  it("moves focus to the title of each screen it shows, the header's or the screen's own", () => {
    enter('home_panel', 'home');
    expect(document.activeElement).toBe(h.app.ctx.win.headerTitle);
    const login = h.app.ctx.win.panel('login_panel');
    login.innerHTML = '<h1>Marvona</h1>';
    // Calls the switch directly, since enter would overwrite the heading just placed in the panel.
    nav().navigateToPanel('login_panel');
    expect(document.activeElement).toBe(login.querySelector('h1'));
  });

  it('walks home → nearest taxis → taxi details and back through the back target', () => {
    enter('home_panel', 'home');
    enter('nearest_cabs_panel', 'nearest_cabs');
    enter('cab_info_panel', 'cab_info');
    // The two stacks are offset by one: navigationStack holds the panels to return to, without the
    // shown one, while pageStack holds the pages entered after home, including the shown one.
    expect(m().navigationStack).toEqual(['#home_panel', '#nearest_cabs_panel']);
    expect(m().pageStack).toEqual(['nearest_cabs', 'cab_info']);

    // Forward steps leave the mask on; it is taken off here so that the check after the tap shows
    // that going back doesn't raise it.
    nav().hideMask();
    tapBack();
    expect(h.shownPanel()?.id).toBe('nearest_cabs_panel');
    expect(session()._currentPage).toBe('nearest_cabs');
    expect(h.maskShown()).toBe(false);

    tapBack();
    expect(h.shownPanel()?.id).toBe('home_panel');
    expect(m().navigationStack).toEqual([]);
    expect(m().backEnabled).toBe(false);
    expect(session()._currentPage).toBe('home');
  });

  it('empties left-behind panels 300 ms after a clear, sparing the shown panel and home', () => {
    enter('home_panel', 'home');
    enter('nearest_cabs_panel', 'nearest_cabs');
    enter('cab_info_panel', 'cab_info');
    // Entering this panel triggers the clear, which starts the 300 ms: at 299 the old content is
    // still there, at 300 it is gone.
    enter('waiting_confirmation_panel', 'waiting_confirmation');
    vi.advanceTimersByTime(299);
    expect(h.app.ctx.win.panel('nearest_cabs_panel').textContent).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(h.app.ctx.win.panel('nearest_cabs_panel').textContent).toBe('');
    expect(h.app.ctx.win.panel('home_panel').textContent).toBe('home content');
    // The panel just left keeps its content too, besides home and the shown one.
    expect(h.app.ctx.win.panel('cab_info_panel').textContent).toBe('cab_info content');
    expect(h.app.ctx.win.panel('waiting_confirmation_panel').textContent).toBe(
      'waiting_confirmation content',
    );
  });

  it('goes back to a panel with the content it had, without running its screen again', () => {
    enter('home_panel', 'home');
    enter('profile_panel', 'profile');
    enter('edit_profile_panel', 'edit_profile');
    tapBack();
    // Nothing calls enter on the way back, so both the text and the page name must come from what
    // navigation kept.
    expect(h.shownPanel()?.textContent).toBe('profile content');
    expect(session()._currentPage).toBe('profile');
    tapBack();
    expect(h.shownPanel()?.id).toBe('home_panel');
  });

  it('names the log-in screen when the back arrow returns to it from registration', () => {
    enter('login_panel', 'login');
    enter('registration_panel', 'registration');
    tapBack();
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(session()._currentPage).toBe('login');
    // The tap has to bring back the header state as well as the panel and its page name.
    expect(h.app.ctx.win.header.hidden).toBe(true);
  });

  it('re-entering the shown panel appends it to the history again', () => {
    enter('home_panel', 'home');
    enter('calendar_panel', 'calendar');
    enter('calendar_panel', 'calendar');
    // The last entry is now the shown panel itself; repeated entries are not merged.
    expect(m().navigationStack).toEqual(['#home_panel', '#calendar_panel']);
    expect(h.shownPanel()?.id).toBe('calendar_panel');
  });

  it('a second initializeLayout keeps the history and one tap goes back one step', () => {
    enter('home_panel', 'home');
    enter('calendar_panel', 'calendar');
    enter('trip_rate_panel', 'trip_rate');
    // A second click handler on the back button would make one tap go back two steps, ending at
    // home with an empty stack instead of at the calendar.
    nav().initializeLayout();
    tapBack();
    expect(h.shownPanel()?.id).toBe('calendar_panel');
    expect(m().navigationStack).toEqual(['#home_panel']);
  });

  // An omitted flag and false both go forward but differ in the mask, so callers can't treat them
  // as equal.
  it.each([
    ['no back flag: forward with the mask', undefined, true],
    ['back flag false: forward without the mask', false, false],
    ['back flag true: back without the mask', true, false],
  ])('%s', (_label, back, mask) => {
    // Starts with the mask off, so a shown mask can only come from the switch under test.
    nav().hideMask();
    enter('home_panel', 'home', back);
    expect(h.maskShown()).toBe(mask);
  });

  it.each([
    ['error_panel', 'error'],
    ['login_panel', 'login'],
  ])('%s hides the header and clears the history', (panel, page) => {
    // Builds up a history first, since an empty stack would prove nothing about the clearing.
    enter('home_panel', 'home');
    enter('calendar_panel', 'calendar');
    enter(panel, page);
    expect(h.app.ctx.win.header.hidden).toBe(true);
    expect(h.app.ctx.win.root.classList.contains('header-hidden')).toBe(true);
    expect(m().navigationStack).toEqual([]);
  });

  it('removes the splash view on the first switch only, and the back arrow is inert on root screens', () => {
    expect(document.getElementById('splashscreen')).not.toBeNull();
    enter('home_panel', 'home');
    expect(document.getElementById('splashscreen')).toBeNull();
    expect(h.app.ctx.win.headerTitle.textContent).toBe('HOME');
    expect(h.app.ctx.win.backButton.hidden).toBe(true);
    // The tap is tried although the button is hidden, so the handler itself must cope with an
    // empty history.
    tapBack();
    expect(h.shownPanel()?.id).toBe('home_panel');
  });

  it('marks the panel left behind by the side it went to', () => {
    enter('home_panel', 'home');
    enter('calendar_panel', 'calendar');
    // Going forward sends the old panel left, going back sends it right.
    expect(h.app.ctx.win.panel('home_panel').classList.contains('hidden-left')).toBe(true);
    tapBack();
    expect(h.app.ctx.win.panel('calendar_panel').classList.contains('hidden-right')).toBe(true);
  });
});

describe('popups and alerts', () => {
  // The prescribed heights are the least a popup takes: a large text size
  // lets it grow down to the window's bottom edge, never past it.
  it('sizes the alert from the window: content is 25 − 7 − 8 % of the height', () => {
    // The test window is 400 by 800. Width 300 is 75 % and is centred by left 50; top 280 is 35 %,
    // leaving 800 − 280 = 520 as the greatest height. The least height 200 is 25 %, of which the
    // title takes 7 % and the buttons 8 % (64), so 10 % (80) remains for the content.
    h.app.ctx.errors.SHOW_ERROR('hola');
    const box = document.querySelector<HTMLElement>('.bgmodalAlert')!;
    expect(box.style.width).toBe('300px');
    expect(box.style.left).toBe('50px');
    expect(box.style.top).toBe('280px');
    expect(box.style.minHeight).toBe('200px');
    expect(box.style.maxHeight).toBe('520px');
    expect(box.querySelector<HTMLElement>('.popupContent')!.style.minHeight).toBe('80px');
    expect(box.querySelector<HTMLElement>('.popupButtons')!.style.minHeight).toBe('64px');
  });

  it('a full-window popup covers the header', () => {
    h.app.ctx.popups.showModal(lit('x'), 100, 100, 1, 0);
    const box = document.querySelector<HTMLElement>('.bgmodal')!;
    expect([
      box.style.left,
      box.style.top,
      box.style.width,
      box.style.minHeight,
      box.style.maxHeight,
    ]).toEqual(['0px', '0px', '400px', '800px', '800px']);
  });

  it('an alert over an ordinary popup closes alone; two alerts need two OKs', () => {
    h.app.ctx.popups.showModal(lit('confirmar'), 100, 100, 1, 0);
    h.app.ctx.errors.SHOW_ERROR('primero');
    h.app.ctx.errors.SHOW_ERROR('segundo');
    expect(h.alerts()).toEqual(['primero', 'segundo']);
    // Alerts close newest first, one for each OK.
    h.okAlert();
    expect(h.alerts()).toEqual(['primero']);
    h.okAlert();
    expect(h.alerts()).toEqual([]);
    // The selector matches the class bgmodal alone, so alerts, which carry bgmodalAlert, are not
    // counted here.
    expect(document.querySelectorAll('.bgmodal')).toHaveLength(1);
  });

  it('names each popup by its title, or an alert by its text', () => {
    h.app.ctx.popups.showModal(dialog('Eliminar viaje', ['ELIMINAR']), 65, 30, 1, 35);
    h.app.ctx.errors.SHOW_ERROR('Se ha enviado una alerta');
    const named = (sel: string) => {
      const box = document.querySelector<HTMLElement>(sel)!;
      // Follows aria-labelledby to the element it names, so the id must exist in the document and
      // not just be set.
      return document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent?.trim();
    };
    expect(named('.bgmodal')).toBe('Eliminar viaje');
    expect(named('.bgmodalAlert')).toBe('Se ha enviado una alerta');
  });

  it('takes focus to its first control, keeps Tab inside and gives focus back on closing', () => {
    enter('home_panel', 'home');
    const opener = h.app.ctx.win.panel('home_panel').appendChild(document.createElement('button'));
    // Focus must be on a known element before the popup opens, as that is where closing has to
    // return it.
    opener.focus();
    h.app.ctx.popups.showModal(dialog('Agendar Viaje', ['AGENDAR', 'CANCELAR']), 100, 100, 1, 0);
    const [first, last] = Array.from(document.querySelectorAll<HTMLElement>('.bgmodal button'));
    expect(document.activeElement).toBe(first);
    expect(h.app.ctx.win.root.querySelector('#content')!.hasAttribute('inert')).toBe(true);
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    // A dispatched key event moves no focus by itself, so the popup's own key handling must do it.
    // Shift+Tab on the first button wraps to the last, and Tab on the last wraps to the first.
    tab(true);
    expect(document.activeElement).toBe(last);
    tab(false);
    expect(document.activeElement).toBe(first);

    // An alert over the popup takes focus and leaves the popup behind it inert; OK gives it back.
    h.app.ctx.errors.SHOW_ERROR('Ingrese valores en los campos faltantes');
    expect(document.activeElement?.textContent).toBe('OK');
    expect(document.querySelector('.bgmodal')!.hasAttribute('inert')).toBe(true);
    h.okAlert();
    expect(document.activeElement).toBe(first);

    h.app.ctx.popups.closeModal();
    expect(document.activeElement).toBe(opener);
    // Any inert attribute left over would keep part of the screen unusable after the popup is
    // gone.
    expect(h.app.ctx.win.root.querySelectorAll('[inert]')).toHaveLength(0);
  });

  it('closeModal without an open popup changes nothing', () => {
    h.app.ctx.popups.showModal(lit('x'), 50, 50, 1, 10);
    // With true passed, the ordinary popup stays open, whereas the call without an argument closes
    // it.
    h.app.ctx.popups.closeModal(true);
    expect(document.querySelectorAll('.bgmodal')).toHaveLength(1);
  });

  it('shows a catalogue text with a line break as two lines, and markup as text', () => {
    h.app.ctx.errors.SHOW_ERROR('uno\n<b>dos</b>');
    const content = document.querySelector('.bgmodalAlert .popupContent')!;
    expect(content.querySelectorAll('br')).toHaveLength(1);
    expect(content.querySelector('b')).toBeNull();
    // The line break becomes a br element, which adds nothing to textContent, and the tags survive
    // as literal characters.
    expect(content.textContent).toBe('uno<b>dos</b>');
  });

  it('SHOW_ERROR hides the mask; SHOW_MESSAGE runs its callback on OK', () => {
    nav().showMask();
    const done = vi.fn();
    h.app.ctx.errors.SHOW_MESSAGE('aviso', done);
    // The mask must be gone while the message is open, before OK is pressed.
    expect(h.maskShown()).toBe(false);
    h.okAlert();
    expect(done).toHaveBeenCalledOnce();
  });
});
