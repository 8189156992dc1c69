import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Left, parentFolder } from '../src/controllers/blackberry_file_chooser';
import {
  type Frame,
  hasPictureContent,
  hasPictureExtension,
  moveFrame,
  pictureLayout,
  uploadParameters,
  zoomFrame,
} from '../src/core/picture_editor';
import { type FakePicture, type Harness, ok, startAtHome } from './harness';

// The profile picture editor: layout, frame moves and zoom, held buttons,
// the type checks, the upload, and the BlackBerry file browser.

const PHONE = { width: 360, height: 640 };
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a];

describe('layout', () => {
  it.each([
    [800, 600, { width: 324, height: 243, left: 0, top: 30 }],
    [600, 800, { width: 228, height: 304, left: 48, top: 0 }],
    [700, 700, { width: 304, height: 304, left: 10, top: 0 }],
    [800, 200, { width: 324, height: 81, left: 0, top: 111 }],
  ])('a %i × %i picture on a 360 × 640 screen', (width, height, shown) => {
    expect(pictureLayout({ width, height }, PHONE)).toEqual({
      container: { width: 324, height: 304 },
      shown,
    });
  });

  it('on a very tall screen a nearly square tall picture overflows the width, EL negative', () => {
    const { container, shown } = pictureLayout({ width: 1000, height: 1010 }, { width: 300, height: 700 });
    expect([container.width, shown.width, shown.left]).toEqual([270, 329, -30]);
  });
});

describe('frame moves', () => {
  const wide = { width: 324, height: 243 };
  const f = (x: number, y: number, side = 120): Frame => ({ x, y, side });
  it.each([
    ['up', f(0, 12), f(0, 7)],
    ['up', f(0, 3), f(0, 0)],
    ['left', f(4, 0), f(0, 0)],
    ['right', f(199, 0), f(204, 0)],
    ['right', f(200, 0), f(204, 0)],
    ['right', f(204, 0), f(204, 0)],
    ['down', f(0, 118), f(0, 123)],
    ['down', f(0, 120), f(0, 123)],
  ] as const)('%s from %o gives %o', (dir, from, to) => {
    expect(moveFrame(from, dir, wide)).toEqual(to);
  });

  it('a frame taller than the picture goes above its top when moved down', () => {
    expect(moveFrame(f(0, 0), 'down', { width: 324, height: 81 })).toEqual(f(0, -39));
  });
});

describe('frame zoom', () => {
  const f = (side: number, x = 0, y = 0): Frame => ({ x, y, side });
  it.each([
    ['plus', f(120), { width: 324, height: 243 }, 125],
    ['plus', f(120), { width: 324, height: 81 }, 81],
    ['plus', f(98), { width: 100, height: 200 }, 100],
    ['plus', f(120, 200), { width: 324, height: 243 }, 124],
    ['minus', f(102), { width: 324, height: 243 }, 100],
    ['minus', f(90), { width: 324, height: 243 }, 100],
    ['minus', f(90, 250), { width: 324, height: 243 }, 74],
    ['minus', f(90, 0, 200), { width: 324, height: 243 }, 43],
    ['anything else', f(120), { width: 324, height: 243 }, 115],
  ])('%s on %o in %o gives a side of %i', (dir, from, shown, side) => {
    expect(zoomFrame(from, dir, shown)).toEqual({ ...from, side });
  });
});

describe('upload parameters', () => {
  it.each([
    [
      'three steps right and two down',
      { x: 15, y: 10, side: 120 },
      { sourceX: 37, sourceY: 24, sourceH: 296, sourceW: 296 },
    ],
    ['a negative y', { x: 0, y: -39, side: 120 }, { sourceX: 0, sourceY: 0, sourceH: 296, sourceW: 296 }],
    [
      'whole products stay whole',
      { x: 81, y: 0, side: 162 },
      { sourceX: 200, sourceY: 0, sourceH: 400, sourceW: 400 },
    ],
  ])('%s', (_label, frame, source) => {
    expect(uploadParameters(frame, 800, 324, 'file:///a/photo.jpg')).toEqual({
      ...source,
      destH: 300,
      destW: 300,
      src: 'file:///a/photo.jpg',
    });
  });
});

describe('picture type', () => {
  it.each([
    ['photo.JPG', true],
    ['file:///store/home/user/photo.jpeg', true],
    ['/fotos/yo.png', true],
    ['photo.gif', false],
    ['photo', false],
    ['/a.jpg/photo', false],
    ['notes.jpg.txt', false],
  ])('by name, %s: %s', (path, accepted) => {
    expect(hasPictureExtension(path)).toBe(accepted);
  });

  it.each([
    ['JPEG', JPEG, true],
    ['PNG', PNG, true],
    ['GIF', [0x47, 0x49, 0x46, 0x38], false],
    ['text', [0x3c, 0x68, 0x74, 0x6d], false],
    ['empty', [], false],
  ])('by content, %s: %s', (_label, head, accepted) => {
    expect(hasPictureContent(head)).toBe(accepted);
  });
});

let h: Harness;
const el = (id: string) => document.getElementById(id)!;
const px = (e: HTMLElement, prop: 'left' | 'top' | 'width' | 'height') => Number.parseInt(e.style[prop], 10);
const box = (id: string) => ['left', 'top', 'width', 'height'].map((p) => px(el(id), p as 'left'));
const pointer = (id: string, type: string, pointerType = 'touch') =>
  el(id).dispatchEvent(new PointerEvent(type, { pointerType, bubbles: true }));

function openEditor(platformName?: string) {
  h = startAtHome({ platformName });
  h.platform.setViewport(PHONE.width, PHONE.height);
  h.app.ctx.route('/edit_picture/default');
  h.platform.take('/client/info/7').reply(ok({ name: 'Ana' }));
}

function choose(picture: Partial<FakePicture> = {}, address = 'blob:picked-1') {
  h.platform.addPicture(address, { fullPath: '/photo.JPG', width: 800, height: 600, head: JPEG, ...picture });
  h.platform.picks.shift()!.success(address);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('picture editor', () => {
  it('opens the photo library once the client record is there, under the mask', () => {
    openEditor();
    expect(h.app.ctx.win.headerTitle.textContent).toBe('FOTO DE PERFIL');
    expect(h.platform.picks).toHaveLength(1);
    expect(h.maskShown()).toBe(true);
    expect(document.getElementById('selected_image')).toBeNull();
  });

  it.each([
    ['refused', (r: { reply: (b: unknown) => void }) => r.reply({ status: 401 })],
    ['failed', (r: { fail: () => void }) => r.fail()],
  ])('a %s client record: the generic error and no picker', (_label, answer) => {
    h = startAtHome();
    h.app.ctx.route('/edit_picture/default');
    answer(h.platform.take('/client/info/7'));
    expect(h.alerts()).toEqual(['Se ha producido un error. Vuelva a intentarlo']);
    expect(h.platform.picks).toHaveLength(0);
  });

  it.each([
    [800, 600, [0, 30, 324, 243]],
    [600, 800, [48, 0, 228, 304]],
    [700, 700, [10, 0, 304, 304]],
  ])('lays out a %i × %i picture with the frame on its top-left corner', (width, height, shown) => {
    openEditor();
    choose({ width, height });
    expect([px(el('img_container'), 'width'), px(el('img_container'), 'height')]).toEqual([324, 304]);
    expect(box('selected_image')).toEqual(shown);
    expect(box('crop')).toEqual([shown[0], shown[1], 120, 120]);
    expect((el('selected_image') as HTMLImageElement).getAttribute('src')).toBe('blob:picked-1');
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    ['photo.gif', { fullPath: '/photo.gif' }],
    ['photo', { fullPath: '/photo' }],
    ['a text file named .jpg', { fullPath: '/photo.jpg', head: [0x3c, 0x68, 0x74, 0x6d] }],
    ['a file that does not load as a picture', { fullPath: '/photo.png', head: PNG, loads: false }],
  ])('%s is refused and the library opens again', (_label, picture) => {
    openEditor();
    choose(picture);
    expect(h.alerts()).toEqual(['Error: solo puede seleccionar imagenes jpg o png']);
    expect(h.platform.logLines).toContain('Error: solo puede seleccionar imagenes jpg o png');
    expect(h.platform.picks).toHaveLength(1);
    expect(document.getElementById('selected_image')).toBeNull();
  });

  it('a file address that cannot be resolved: its message, no picture', () => {
    openEditor();
    h.platform.picks.shift()!.success('blob:gone');
    expect(h.alerts()).toEqual(['Error: no se pudo obtener la imagen']);
    expect(h.platform.picks).toHaveLength(0);
  });

  it('a cancelled picker leads back to the profile', () => {
    openEditor();
    h.platform.picks.shift()!.failure('cancelled');
    expect(h.app.ctx.session._currentPage).toBe('profile');
    expect(h.platform.take('/client/info/7')).toBeDefined();
  });

  it('a held arrow moves 5 px at once and every 100 ms until the finger lifts', () => {
    openEditor();
    choose();
    const x = () => px(el('crop'), 'left');
    pointer('rightArrow', 'pointerdown');
    expect(x()).toBe(5);
    vi.advanceTimersByTime(99);
    expect(x()).toBe(5);
    vi.advanceTimersByTime(1);
    expect(x()).toBe(10);
    vi.advanceTimersByTime(200);
    expect(x()).toBe(20);
    pointer('rightArrow', 'pointerup');
    vi.advanceTimersByTime(1000);
    expect(x()).toBe(20);
  });

  it('a moving finger ends the hold; a mouse that wanders does not', () => {
    openEditor();
    choose();
    const y = () => px(el('crop'), 'top') - 30;
    pointer('downArrow', 'pointerdown', 'mouse');
    pointer('downArrow', 'pointermove', 'mouse');
    vi.advanceTimersByTime(100);
    expect(y()).toBe(10);
    pointer('upArrow', 'pointermove', 'touch');
    vi.advanceTimersByTime(500);
    expect(y()).toBe(10);
  });

  it('held, the frame stops flush with the edges; an arrow and a zoom button repeat together', () => {
    openEditor();
    choose();
    pointer('rightArrow', 'pointerdown');
    pointer('plusButton', 'pointerdown');
    vi.advanceTimersByTime(3000);
    const [left, top, side] = box('crop');
    expect([left + side, top]).toEqual([324, 30]);
    pointer('leftArrow', 'pointerdown');
    pointer('minusButton', 'pointerdown');
    vi.advanceTimersByTime(5000);
    expect(box('crop')).toEqual([0, 30, 100, 100]);
  });

  it('pressing a second arrow stops the first one', () => {
    openEditor();
    choose();
    pointer('rightArrow', 'pointerdown');
    pointer('downArrow', 'pointerdown');
    vi.advanceTimersByTime(200);
    expect([px(el('crop'), 'left'), px(el('crop'), 'top') - 30]).toEqual([5, 15]);
  });

  it('a tap steps only on BlackBerry', () => {
    openEditor();
    choose();
    el('rightArrow').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(px(el('crop'), 'left')).toBe(0);
  });

  it('a keyboard press on a button steps once', () => {
    openEditor();
    choose();
    el('rightArrow').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    vi.advanceTimersByTime(500);
    expect(px(el('crop'), 'left')).toBe(5);
  });

  it('ACEPTAR does nothing before a picture is laid out', () => {
    openEditor();
    h.click('#picture_upload');
    expect(h.platform.uploads).toHaveLength(0);
  });

  it('ACEPTAR uploads the picture with the square in its own pixels, then shows the profile', () => {
    openEditor();
    choose();
    for (const arrow of ['rightArrow', 'rightArrow', 'rightArrow', 'downArrow', 'downArrow']) {
      pointer(arrow, 'pointerdown');
      pointer(arrow, 'pointerup');
    }
    h.click('#picture_upload');
    expect(h.maskShown()).toBe(true);
    const up = h.platform.uploads[0];
    expect([up.url, up.fileName, up.contentType]).toEqual([
      'http://app.test/v1_4/UploadManager.php',
      'photo.JPG',
      'image/jpeg',
    ]);
    expect(up.fields).toEqual({
      sourceX: '37',
      sourceY: '24',
      sourceH: '296',
      sourceW: '296',
      destH: '300',
      destW: '300',
      src: '/photo.JPG',
    });
    up.done(200);
    expect(h.app.ctx.session._currentPage).toBe('profile');
    expect(h.platform.take('/client/info/7')).toBeDefined();
  });

  it('a short picture: down puts the frame above its top and the upload sends sourceY 0', () => {
    openEditor();
    choose({ width: 800, height: 200 });
    pointer('downArrow', 'pointerdown');
    pointer('downArrow', 'pointerup');
    expect(px(el('crop'), 'top')).toBe(111 - 39);
    h.click('#picture_upload');
    expect(h.platform.uploads[0].fields.sourceY).toBe('0');
  });

  it.each([
    ['a status other than 200', (u: { done: (s: number) => void }) => u.done(500)],
    ['a failed upload', (u: { fail: () => void }) => u.fail()],
  ])('%s: the generic error, the editor stays with the frame where it was', (_label, answer) => {
    openEditor();
    choose();
    pointer('rightArrow', 'pointerdown');
    pointer('rightArrow', 'pointerup');
    h.click('#picture_upload');
    answer(h.platform.uploads[0]);
    expect(h.alerts()).toEqual(['Se ha producido un error. Vuelva a intentarlo']);
    expect(h.maskShown()).toBe(false);
    expect(h.app.ctx.session._currentPage).toBe('edit_picture');
    expect(px(el('crop'), 'left')).toBe(5);
  });

  it('a new visit starts again at 120 px and ignores the old picker', () => {
    openEditor();
    const stale = h.platform.picks.shift()!;
    h.app.ctx.route('/edit_picture/default');
    h.platform.take('/client/info/7').reply(ok({}));
    h.platform.addPicture('blob:old', { fullPath: '/old.jpg', width: 800, height: 600 });
    stale.success('blob:old');
    expect(document.getElementById('selected_image')).toBeNull();
    choose();
    expect(box('crop').slice(2)).toEqual([120, 120]);
  });
});

describe('BlackBerry file browser', () => {
  const icons = () =>
    [...document.querySelectorAll('#Explorer .fileIcon span:last-child')].map((s) => s.textContent);
  const tap = (name: string) =>
    (
      [...document.querySelectorAll<HTMLElement>('#Explorer .fileIcon')].find(
        (b) => b.querySelector('span:last-child')?.textContent === name,
      ) as HTMLElement
    ).click();

  function openBrowser() {
    h = startAtHome({ platformName: 'blackberry' });
    h.platform.setViewport(PHONE.width, PHONE.height);
    h.platform.folders.set('file:///store/home/user/', {
      files: [
        { name: 'yo.jpg', type: 'image/jpeg' },
        { name: 'notas.txt', type: 'text/plain' },
        { name: 'perro.png', type: 'image/png' },
      ],
      folders: ['fotos', 'música'],
    });
    h.platform.folders.set('file:///store/home/user/fotos/', { files: [], folders: [] });
    h.platform.folders.set('file:///store/home/', { files: [], folders: ['user'] });
    h.platform.folders.set('file:///store/', { files: [], folders: ['home'] });
    h.platform.addPicture('file:///store/home/user/yo.jpg', {
      fullPath: 'file:///store/home/user/yo.jpg',
      width: 600,
      height: 800,
    });
    h.click('#home_panel .menuButton.profile');
    h.platform.take('/client/info/7').reply(ok({ name: 'Ana' }));
    h.click('#profileCard .userPicture');
    h.platform.take('/client/info/7').reply(ok({ name: 'Ana' }));
  }

  it('the editor opens the file browser instead of a photo library', () => {
    openEditor('blackberry');
    expect(h.platform.picks).toHaveLength(0);
    expect(document.getElementById('Explorer')).not.toBeNull();
  });

  it('shows the pictures, then the subfolders, then ".."', () => {
    openBrowser();
    expect(icons()).toEqual(['yo.jpg', 'perro.png', 'fotos', 'música', '..']);
    expect(document.querySelector('#Explorer img')?.getAttribute('src')).toBe(
      'file:///store/home/user/yo.jpg',
    );
  });

  it('goes into a subfolder and up to file:///store/, which has no ".."', () => {
    openBrowser();
    tap('fotos');
    expect(icons()).toEqual(['..']);
    tap('..');
    tap('..');
    expect(icons()).toEqual(['user', '..']);
    tap('..');
    expect(icons()).toEqual(['home']);
  });

  it('a folder that cannot be listed shows only ".."', () => {
    openBrowser();
    tap('música');
    expect(icons()).toEqual(['..']);
  });

  it('a tapped picture is laid out in the editor, where a tap steps as well as a touch', () => {
    openBrowser();
    tap('yo.jpg');
    expect(box('selected_image')).toEqual([48, 0, 228, 304]);
    pointer('rightArrow', 'pointerdown');
    pointer('rightArrow', 'pointerup');
    el('rightArrow').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(px(el('crop'), 'left')).toBe(48 + 10);
  });

  it('and the editor shows again, with the profile behind it', () => {
    openBrowser();
    tap('yo.jpg');
    expect(h.shownPanel()?.id).toBe('edit_picture_panel');
    h.click('#backButton');
    expect([h.shownPanel()?.id, h.app.ctx.session._currentPage]).toEqual(['profile_panel', 'profile']);
  });

  it.each([
    ['abc', 0, ''],
    ['abc', -2, ''],
    ['abc', 2, 'ab'],
    ['abc', 9, 'abc'],
  ])('Left(%s, %i) is "%s"', (text, n, out) => {
    expect(Left(text, n)).toBe(out);
  });

  it.each([
    ['file:///store/home/user/', 'file:///store/home/'],
    ['file:///store/home/', 'file:///store/'],
  ])('the parent of %s is %s', (path, parent) => {
    expect(parentFolder(path)).toBe(parent);
  });
});
