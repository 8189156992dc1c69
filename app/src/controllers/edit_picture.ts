/*
 * Lets the client pick a picture, place a square frame on it and upload both. Opening the editor
 * resets everything, fetches the client's record and then starts the picker; a choice is resolved,
 * checked, laid out and drawn. Held buttons change the frame through repeating timers, and each
 * change is redrawn from the frame, layout and entry held here. Two guards keep old work out: the
 * visit number for picker and file callbacks, and the opening showing for service requests.
 */
import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import {
  FRAME_START_SIDE,
  type Frame,
  hasPictureContent,
  hasPictureExtension,
  type MoveDirection,
  moveFrame,
  type PictureLayout,
  pictureLayout,
  REPEAT_MS,
  uploadParameters,
  zoomFrame,
} from '../core/picture_editor';
import { platformTests } from '../core/platform_tests';
import { endedShowing, type Showing } from '../core/showing';
import { Texts } from '../core/texts';
import { getClientInfo, uploadProfilePicture } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import type { PictureEntry } from '../platform/types';
import { editPictureTpl, type HoldButton, type PictureEditorView } from '../views/profile';

// The profile picture editor: a JPEG or PNG from the phone, a square frame
// placed on it with held arrow, plus and minus buttons, and the whole picture
// uploaded with the frame's square in the picture's own pixels.

const MOVES: readonly HoldButton[] = ['up', 'down', 'left', 'right'];
const ZOOMS: readonly HoldButton[] = ['plus', 'minus'];
/**
 * Moves and zooms form separate groups, so an arrow and a zoom button can be held together, but
 * not two arrows.
 */
const groupOf = (b: HoldButton) => (MOVES.includes(b) ? MOVES : ZOOMS);

/**
 * The size and place of the shown picture beside its real width, kept up to date by lay.
 */
export interface EditPictureController {
  realWidth: number;
  imgElementWidth: number;
  imgElementHeight: number;
  imgElementLeft: number;
  imgElementTop: number;
  selectFromGallery(): void;
  selectFromGallerySuccess(address: string): void;
  mooveAction(direction: MoveDirection): void;
  zoomAction(direction: string): void;
  uploadNewPicture(): void;
}

export function createEditPictureController(
  ctx: Pick<
    AppContext,
    'errors' | 'events' | 'nav' | 'platform' | 'platformName' | 'route' | 'service' | 'session' | 'win'
  >,
): ScreenController {
  const { session, nav, win, errors, service, platform } = ctx;
  // The requests of the latest opening: opening the editor again gives up
  // the earlier one's, whose replies belong to a picture no longer shown.
  let opening: Showing = endedShowing();
  let host: HTMLElement | null = null;
  // x and y count from the shown picture's top left corner, not the container's: with the picture
  // 40 from the left and x at 25, view puts the frame at 65.
  let frame: Frame = { x: 0, y: 0, side: FRAME_START_SIDE };
  let layout: PictureLayout | null = null;
  let entry: PictureEntry | null = null;
  // Each visit starts afresh; a picker or file that answers after the
  // client has left, or come back, belongs to an earlier visit.
  let visit = 0;
  // Holds the pending timeout of each held button; every tick stores its successor, so stopping
  // always finds the current one.
  const timers = new Map<HoldButton, ReturnType<typeof setTimeout>>();

  const onEditor = () => session._currentPage === Texts.EDIT_PICTURE_PAGE;

  const view = (): PictureEditorView => ({
    picture:
      layout && entry
        ? {
            url: entry.url,
            container: layout.container,
            shown: layout.shown,
            frame: { left: layout.shown.left + frame.x, top: layout.shown.top + frame.y, side: frame.side },
          }
        : null,
  });

  const draw = () => {
    if (host) render(editPictureTpl(view(), handlers), host);
  };

  // Ignored until a picture is laid out, since the layout gives moveFrame the shown picture to
  // work against.
  const mooveAction = (direction: MoveDirection) => {
    if (!layout) return;
    frame = moveFrame(frame, direction, layout.shown);
    draw();
  };

  const zoomAction = (direction: string) => {
    if (!layout) return;
    frame = zoomFrame(frame, direction, layout.shown);
    draw();
  };

  const step = (b: HoldButton) => {
    if (b === 'plus' || b === 'minus') zoomAction(b);
    else mooveAction(b);
  };

  const stopGroup = (b: HoldButton) => {
    for (const other of groupOf(b)) {
      clearTimeout(timers.get(other));
      timers.delete(other);
    }
  };

  const stopAll = () => {
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
  };

  // Steps once at the press and then after every REPEAT_MS. The group is stopped first, so a
  // second press cannot start a second chain for the same button.
  const hold = (b: HoldButton) => {
    stopGroup(b);
    step(b);
    const tick = () => {
      // A second check beside the showing's own clean-up: the chain ends by itself once another
      // page is current.
      if (!onEditor()) {
        stopAll();
        return;
      }
      step(b);
      timers.set(b, setTimeout(tick, REPEAT_MS));
    };
    timers.set(b, setTimeout(tick, REPEAT_MS));
  };

  // Goes straight back to the picker, so the client keeps choosing until a picture passes or the
  // picker is left.
  const refuse = () => {
    errors.SHOW_ERROR(Texts.EDIT_PICTURE_ERROR3);
    errors.SHOW_LOG(Texts.EDIT_PICTURE_ERROR3);
    selectFromGallery();
  };

  const lay = (picked: PictureEntry, width: number, height: number) => {
    layout = pictureLayout(
      { width, height },
      { width: platform.viewport.innerWidth(), height: platform.viewport.innerHeight() },
    );
    entry = picked;
    self.realWidth = width;
    self.imgElementWidth = layout.shown.width;
    self.imgElementHeight = layout.shown.height;
    self.imgElementTop = layout.shown.top;
    self.imgElementLeft = layout.shown.left;
    // Only the position returns to the corner; the side keeps the size set so far in this visit.
    frame = { x: 0, y: 0, side: frame.side };
    draw();
    nav.hideMask();
  };

  // Checks in two stages: the name first, which needs no reading, then the loaded content. The
  // visit number is taken at the start and compared in each callback.
  const selectFromGallerySuccess = (address: string) => {
    const mine = visit;
    platform.pictures.resolve(
      address,
      (picked) => {
        if (mine !== visit) return;
        if (!hasPictureExtension(picked.fullPath)) {
          refuse();
          return;
        }
        platform.pictures.load(
          picked,
          (pic) => {
            if (mine !== visit) return;
            // A name ending in ".jpg" proves nothing; the first bytes do.
            if (!hasPictureContent(pic.head) || !(pic.width > 0 && pic.height > 0)) refuse();
            else lay(picked, pic.width, pic.height);
          },
          () => {
            if (mine === visit) refuse();
          },
        );
      },
      () => {
        if (mine === visit) errors.SHOW_ERROR(Texts.EDIT_PICTURE_ERROR4);
      },
    );
  };

  const selectFromGallery = () => {
    // Here the choice does not come back through a callback but through the pictureChosen event.
    if (platformTests(ctx.platformName()).isBlackberry) {
      ctx.route('/blackberry_file_chooser/default');
      nav.hideMask();
      return;
    }
    const mine = visit;
    platform.pictures.pickFromLibrary(
      (address) => {
        if (mine === visit && onEditor()) selectFromGallerySuccess(address);
      },
      () => {
        // The visit number changes only when the editor is opened again, so the page test is
        // needed to notice that the client has merely left.
        if (mine !== visit || !onEditor()) return;
        ctx.route('/profile/default');
        nav.hideMask();
      },
    );
  };

  // Needs a laid-out picture. The two widths relate shown pixels to the picture's own: 1200 real
  // pixels shown 300 wide is 4 to 1. The request hangs on the opening, so entering the editor
  // again gives it up.
  const uploadNewPicture = () => {
    if (!layout || !entry) return;
    nav.showMask();
    uploadProfilePicture(
      service,
      opening.signal,
      uploadParameters(frame, self.realWidth, self.imgElementWidth, entry.fullPath),
      entry.file,
      {
        handler: 'successUploadNewPicture',
        ok: () => ctx.route('/profile/default'),
        failed: () => errors.requestFailed(Texts.GLOBAL_ERROR3, 'failureUploadNewPicture'),
      },
    );
  };

  const handlers = {
    onHoldStart: hold,
    onHoldEnd: (b: HoldButton, e: PointerEvent) => {
      // A mouse pointer wanders a little while held; only a finger's move ends the hold.
      if (e.type === 'pointermove' && e.pointerType !== 'touch') return;
      stopGroup(b);
    },
    onTap: (b: HoldButton, fromKeyboard: boolean) => {
      // Elsewhere the press has already made its step through hold, and counting the tap too would
      // move the frame twice.
      if (fromKeyboard || platformTests(ctx.platformName()).isBlackberry) step(b);
    },
    onAccept: uploadNewPicture,
  };

  const self: EditPictureController = {
    realWidth: 0,
    imgElementWidth: 0,
    imgElementHeight: 0,
    imgElementLeft: 0,
    imgElementTop: 0,
    selectFromGallery,
    selectFromGallerySuccess,
    mooveAction,
    zoomAction,
    uploadNewPicture,
  };

  // The BlackBerry file browser hands its choice over on its way back here.
  ctx.events.on('pictureChosen', ({ address }) => selectFromGallerySuccess(address));

  return {
    name: 'edit_picture',
    actions: {
      default() {
        // Raised before anything else, so callbacks from the earlier visit no longer match.
        visit++;
        stopAll();
        frame = { x: 0, y: 0, side: FRAME_START_SIDE };
        layout = null;
        entry = null;
        // Resets the fields on the same object, so references to self stay valid.
        Object.assign(self, {
          realWidth: 0,
          imgElementWidth: 0,
          imgElementHeight: 0,
          imgElementLeft: 0,
          imgElementTop: 0,
        });
        session._currentPage = Texts.EDIT_PICTURE_PAGE;
        host = renderInto(win.panel('edit_picture_panel'), editPictureTpl(view(), handlers));
        nav.navigateToPanel('edit_picture_panel');
        // A held arrow stops repeating once the editor is left.
        nav.showing.own(stopAll);
        opening.end();
        opening = nav.showing.child();
        getClientInfo(
          service,
          opening.signal,
          { id: session._current_client_id },
          {
            handler: 'successGetClientInfo',
            // The reply's data is not used; its success only lets the picker open.
            ok: () => selectFromGallery(),
            failed: () => errors.requestFailed(Texts.GLOBAL_ERROR3, 'failureGetClientInfo'),
          },
        );
      },
    },
  };
}
