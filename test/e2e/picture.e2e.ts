/*
 * Drives the profile picture editor with images that sharp makes in memory, and judges the result
 * by the boxes of the elements on screen. Each test goes through openEditor, which registers a new
 * account and hands over the file chooser; most then call laidOut, which loads a picture and stops
 * the page's clock. From there PictureEditor presses the buttons, runs the clock by hand and
 * compares the frame with exact pixel values. The upload test sets the clock going again, then
 * checks the posted fields and the picture the service serves.
 */
import type { FileChooser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { type AppDriver, expect, registerThroughService, test } from './fixtures';
import { expectAccessible } from './seen';

// The profile picture editor on a phone of 360 × 640: a picture from the
// photo library laid out in its container, the square frame moved and
// resized with held buttons on the page's clock, and the upload that
// replaces the profile picture.

const REFUSED = 'Error: solo puede seleccionar imagenes jpg o png';
/**
 * Holds are written as multiples of this, so their steps can be counted: n repeats make n + 1
 * steps, the first one coming with the press.
 */
const REPEAT_MS = 100;

// The container's 324 × 304, and with it the pixel values expected below, depends on this size.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * The shape that Playwright's setFiles takes for a file in memory. Name, type and content are
 * independent, which lets a test pair a picture's name with plain text.
 */
interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const BLUE = { r: 20, g: 40, b: 220 };
/**
 * Far enough from BLUE in the red and blue channels for the channel means of the uploaded picture
 * to tell which of the two was cut out.
 */
const RED = { r: 230, g: 20, b: 20 };

async function jpeg(width: number, height: number, name = `foto-${width}x${height}.jpg`): Promise<Picture> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: BLUE } })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * The content is a real PNG whatever name is passed, so a name such as dibujo.gif tests the check
 * of the name alone.
 */
async function png(width: number, height: number, name = `foto-${width}x${height}.png`): Promise<Picture> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: BLUE } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** A blue 800 × 600 photograph with a red square where the frame will be cut out. */
async function photoWithSquare(square: { left: number; top: number; side: number }): Promise<Picture> {
  // Encoded as PNG, which loses nothing, so the square goes into the photograph in its exact
  // colour.
  const red = await sharp({
    create: { width: square.side, height: square.side, channels: 3, background: RED },
  })
    .png()
    .toBuffer();
  // The high quality keeps the blue from bleeding far into the red along the square's edges.
  const buffer = await sharp({ create: { width: 800, height: 600, channels: 3, background: BLUE } })
    .composite([{ input: red, left: square.left, top: square.top }])
    .jpeg({ quality: 95 })
    .toBuffer();
  return { name: 'retrato.jpg', mimeType: 'image/jpeg', buffer };
}

type Recorded = Window & { __forms?: Record<string, string>[] };

/**
 * Keeps the text fields of every form the page posts: the browser tells
 * Playwright nothing of a body that holds a file.
 */
function recordPostedForms(): void {
  // This function is sent to the browser as source text, so it can use nothing from the module at
  // run time; Recorded is only a type and vanishes.
  const w = window as Recorded;
  w.__forms = [];
  // The real fetch is kept before it is replaced, so that the wrapper can pass calls on without
  // calling itself.
  const send = w.fetch.bind(w);
  w.fetch = (input, init) => {
    if (init?.body instanceof FormData) {
      const fields: Record<string, string> = {};
      init.body.forEach((v, k) => {
        // File values are skipped; if a text field came twice, the later value would win.
        if (typeof v === 'string') fields[k] = v;
      });
      w.__forms?.push(fields);
    }
    return send(input, init);
  };
}

type Control = 'up' | 'down' | 'left' | 'right' | 'plus' | 'minus';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that is not visible; throwing here spares the callers a
 * null check.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Finds the editor's parts and works its buttons. The getters build locators, which look the
 * element up again at each use, so they stay valid when the page redraws its panels.
 */
class PictureEditor {
  readonly page: Page;

  constructor(readonly app: AppDriver) {
    this.page = app.page;
  }

  get panel(): Locator {
    return this.app.panel('edit_picture_panel');
  }

  get container(): Locator {
    return this.panel.locator('#img_container');
  }

  get picture(): Locator {
    return this.panel.locator('#selected_image');
  }

  get frame(): Locator {
    return this.panel.locator('#crop');
  }

  /**
   * The accessible name is matched as a part of the label, which is enough because none of these
   * labels contains another.
   */
  button(name: Control): Locator {
    const labels = {
      up: 'Subir el recuadro',
      down: 'Bajar el recuadro',
      left: 'Mover el recuadro a la izquierda',
      right: 'Mover el recuadro a la derecha',
      plus: 'Agrandar el recuadro',
      minus: 'Achicar el recuadro',
    };
    return this.panel.getByRole('button', { name: labels[name] });
  }

  get profilePicture(): Locator {
    return this.app.panel('profile_panel').locator('#profileCard .userPicture img');
  }

  /** From the profile, a tap on the picture; the photo library opens. */
  async open(): Promise<FileChooser> {
    // The wait starts before the tap and is awaited only at the return; started afterwards, it
    // could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.app.panel('profile_panel').getByRole('button', { name: 'Ver foto' }).click();
    await this.app.expectScreen('edit_picture_panel', 'FOTO DE PERFIL');
    return chooser;
  }

  async choose(chooser: FileChooser, picture: Picture): Promise<void> {
    await chooser.setFiles(picture);
  }

  /** The shown picture inside its container, in screen pixels. */
  async layout(): Promise<{ container: [number, number]; shown: Box }> {
    // boundingBox measures from the viewport, so the container's corner is subtracted. Nothing is
    // rounded here, unlike in frameAt, so the expected layouts must match exactly.
    const c = await box(this.container);
    const p = await box(this.picture);
    return {
      container: [c.width, c.height],
      shown: { x: p.x - c.x, y: p.y - c.y, width: p.width, height: p.height },
    };
  }

  /** The frame's corner from the picture's corner, and its side. */
  async frameAt(): Promise<{ x: number; y: number; side: number }> {
    const p = await box(this.picture);
    const f = await box(this.frame);
    // Each reading of the frame also checks that it is square, which is why one side is enough in
    // the result.
    expect(f.width).toBe(f.height);
    return { x: Math.round(f.x - p.x), y: Math.round(f.y - p.y), side: Math.round(f.width) };
  }

  async expectFrame(at: { x: number; y: number; side: number }): Promise<void> {
    // Polled because the page may redraw a moment after the press. It passes at the first match,
    // so a frame that must not move is checked after the clock has run.
    await expect.poll(() => this.frameAt()).toEqual(at);
  }

  /** One press and release: one step, however the finger's tap is read. */
  async tap(name: Control, times = 1): Promise<void> {
    // With the clock stopped no repeat can fall due between press and release, so n taps make
    // exactly n steps.
    for (let i = 0; i < times; i++) await this.button(name).click();
  }

  /** Holds a button down while the page's clock runs `ms`, then lifts the finger. */
  async hold(name: Control, ms: number): Promise<void> {
    // mouse.down presses wherever the pointer is, so the pointer goes onto the button first.
    await this.button(name).hover();
    await this.page.mouse.down();
    // Fires the repeats that fall due within ms, without waiting that long in real time.
    await this.page.clock.runFor(ms);
    await this.page.mouse.up();
  }
}

async function openEditor(
  app: AppDriver,
  request: Parameters<typeof registerThroughService>[0],
): Promise<{ editor: PictureEditor; chooser: FileChooser }> {
  const account = await registerThroughService(request);
  await app.launch();
  await app.expectLoginForm();
  await app.logIn(account.user, account.pass);
  await app.expectHome();
  await app.panel('home_panel').getByRole('button', { name: 'MI PERFIL', exact: true }).click();
  await app.expectScreen('profile_panel', 'MI PERFIL');
  // The mask has to be gone before the picture is tapped.
  await expect(app.mask).toBeHidden();
  const editor = new PictureEditor(app);
  // A new account shows the default picture, so the other address found after an upload proves the
  // change.
  await expect(editor.profilePicture).toHaveAttribute('src', /\/pictures\/client\/default\.svg/);
  const chooser = await editor.open();
  return { editor, chooser };
}

/** Lays a picture out and stops the clock, so a press is one step and a hold runs only as long as told. */
async function laidOut(editor: PictureEditor, chooser: FileChooser, picture: Picture): Promise<void> {
  await editor.choose(chooser, picture);
  // The picture must be laid out before the clock stops, since page timers then run only when
  // runFor moves it.
  await expect(editor.picture).toBeVisible();
  await expect(editor.app.mask).toBeHidden();
  // pauseAt can only jump forward, so it is given a moment a few seconds after the present.
  await editor.page.clock.pauseAt(new Date(Date.now() + 5_000));
}

test.describe('picture editor', () => {
  // The picture is scaled to fit and centred, with halves dropped. For 800 × 600 the width
  // decides: 324 / 800 × 600 = 243, and (304 − 243) / 2 = 30.5 gives y 30. For 600 × 800 the
  // height decides: 304 / 800 × 600 = 228, and (324 − 228) / 2 gives x 48.
  for (const c of [
    { w: 800, h: 600, shown: { x: 0, y: 30, width: 324, height: 243 } },
    { w: 600, h: 800, shown: { x: 48, y: 0, width: 228, height: 304 } },
    { w: 700, h: 700, shown: { x: 10, y: 0, width: 304, height: 304 } },
  ]) {
    test(`a ${c.w} × ${c.h} picture is shown at ${c.shown.width} × ${c.shown.height} in a 324 × 304 container, the frame of 120 on its corner`, async ({
      app,
      request,
    }) => {
      const { editor, chooser } = await openEditor(app, request);
      await laidOut(editor, chooser, await jpeg(c.w, c.h));
      expect(await editor.layout()).toEqual({ container: [324, 304], shown: c.shown });
      await editor.expectFrame({ x: 0, y: 0, side: 120 });
      await expect(editor.frame).toHaveCSS('border-top-color', 'rgb(255, 0, 0)');
      await expect(editor.frame).toHaveCSS('border-top-width', '2px');
    });
  }

  test('the alert of a refused file and the editor with its picture are found whole by axe', async ({
    app,
    request,
  }) => {
    const { editor, chooser } = await openEditor(app, request);
    // Waiting for the next chooser starts before the bad file is handed over, so the reopening
    // cannot be missed whenever it comes.
    const again = editor.page.waitForEvent('filechooser');
    await editor.choose(chooser, { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
    await app.expectAlert(REFUSED);
    await expectAccessible(app.page, 'the alert of a refused picture');
    await app.dismissAlert();
    // Laid out on the running clock: axe waits on timers of its own.
    await editor.choose(await again, await jpeg(800, 600));
    await expect(editor.picture).toBeVisible();
    await expect(app.mask).toBeHidden();
    await expectAccessible(app.page, 'the picture editor');
  });

  test('the frame moves in steps of 5 px and stops flush with each edge', async ({ app, request }) => {
    const { editor, chooser } = await openEditor(app, request);
    await laidOut(editor, chooser, await jpeg(800, 600));
    await editor.tap('right', 3);
    await editor.tap('down', 2);
    await editor.expectFrame({ x: 15, y: 10, side: 120 });
    // 324 − 120 and 243 − 120: the last step is shorter than 5 px.
    await editor.hold('right', 50 * REPEAT_MS);
    // From 15 the edge is 189 px away, 37 full steps and one of 4 px; the hold offers 51, so the
    // surplus steps must do nothing.
    await editor.expectFrame({ x: 204, y: 10, side: 120 });
    await editor.hold('down', 30 * REPEAT_MS);
    await editor.expectFrame({ x: 204, y: 123, side: 120 });
    await editor.tap('right');
    await editor.tap('down');
    await editor.expectFrame({ x: 204, y: 123, side: 120 });
    await editor.tap('left');
    await editor.tap('up');
    // Steps count from where the frame stands, not from a grid of five: 204 − 5 = 199 and 123 − 5
    // = 118.
    await editor.expectFrame({ x: 199, y: 118, side: 120 });
    await editor.hold('left', 50 * REPEAT_MS);
    await editor.hold('up', 30 * REPEAT_MS);
    // The way back also ends in a short step, from 4 to 0 across and from 3 to 0 upwards.
    await editor.expectFrame({ x: 0, y: 0, side: 120 });
    await editor.tap('left');
    await editor.tap('up');
    await editor.expectFrame({ x: 0, y: 0, side: 120 });
  });

  test('a held button steps at once and then every 100 ms on the clock, until the finger lifts', async ({
    app,
    request,
  }) => {
    const { editor, chooser } = await openEditor(app, request);
    await laidOut(editor, chooser, await jpeg(800, 600));
    await editor.button('right').hover();
    await editor.page.mouse.down();
    await editor.expectFrame({ x: 5, y: 0, side: 120 });
    // One millisecond short of the period nothing may move; the next millisecond brings the second
    // step.
    await editor.page.clock.runFor(REPEAT_MS - 1);
    await editor.expectFrame({ x: 5, y: 0, side: 120 });
    await editor.page.clock.runFor(1);
    await editor.expectFrame({ x: 10, y: 0, side: 120 });
    await editor.page.clock.runFor(2 * REPEAT_MS);
    await editor.expectFrame({ x: 20, y: 0, side: 120 });
    await editor.page.mouse.up();
    // Five more periods without a step show that lifting the finger ended the repeat.
    await editor.page.clock.runFor(5 * REPEAT_MS);
    await editor.expectFrame({ x: 20, y: 0, side: 120 });

    // A zoom button repeats on its own timer, beside a held arrow.
    await editor.button('plus').hover();
    await editor.page.mouse.down();
    await editor.page.clock.runFor(3 * REPEAT_MS);
    await editor.page.mouse.up();
    // One step on the press and three repeats of 5 px: 120 + 20 = 140, with the corner left in
    // place.
    await editor.expectFrame({ x: 20, y: 0, side: 140 });
  });

  test('plus stops at the picture, minus at 100 px, and neither lets the frame pass an edge', async ({
    app,
    request,
  }) => {
    const { editor, chooser } = await openEditor(app, request);
    await laidOut(editor, chooser, await jpeg(800, 600));
    await editor.tap('plus');
    await editor.expectFrame({ x: 0, y: 0, side: 125 });
    // The shown picture is 243 px high: 240, then the rest of the way.
    await editor.hold('plus', 30 * REPEAT_MS);
    // From 125, 23 steps reach 240 and the next adds the last 3 px; the picture's height is the
    // limit because it is the shorter side.
    await editor.expectFrame({ x: 0, y: 0, side: 243 });
    await editor.tap('minus');
    await editor.expectFrame({ x: 0, y: 0, side: 238 });
    await editor.hold('minus', 40 * REPEAT_MS);
    // From 238, 27 steps reach 103 and the next stops at 100 rather than 98.
    await editor.expectFrame({ x: 0, y: 0, side: 100 });
    await editor.tap('minus');
    await editor.expectFrame({ x: 0, y: 0, side: 100 });

    // Flush with the right edge, growing would pass it: the corner stays and the side too.
    await editor.hold('right', 50 * REPEAT_MS);
    await editor.expectFrame({ x: 224, y: 0, side: 100 });
    await editor.tap('plus');
    await editor.expectFrame({ x: 224, y: 0, side: 100 });
    await editor.tap('left');
    await editor.tap('plus');
    // One step left makes room for exactly one step of growth: 219 + 105 = 324.
    await editor.expectFrame({ x: 219, y: 0, side: 105 });
  });

  test('a picture shown lower than the frame: plus makes the frame its height, minus keeps it inside', async ({
    app,
    request,
  }) => {
    const { editor, chooser } = await openEditor(app, request);
    await laidOut(editor, chooser, await png(800, 200));
    // 324 / 800 × 200 = 81 px high, and (304 − 81) / 2 = 111.5 is cut to 111.
    expect((await editor.layout()).shown).toEqual({ x: 0, y: 111, width: 324, height: 81 });
    await editor.expectFrame({ x: 0, y: 0, side: 120 });
    await editor.tap('plus');
    // The frame of 120 starts out taller than the picture, so here plus shrinks it to 81.
    await editor.expectFrame({ x: 0, y: 0, side: 81 });
    await editor.tap('minus');
    // 81 is already below the usual minimum of 100, and minus must neither shrink it further nor
    // raise it to 100.
    await editor.expectFrame({ x: 0, y: 0, side: 81 });
  });

  test('files that are not a JPEG or PNG picture are refused, by name or by content, and the library opens again', async ({
    app,
    request,
  }) => {
    const opened = await openEditor(app, request);
    const editor = opened.editor;
    let chooser = opened.chooser;
    const text = (name: string): Picture => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from('Lista de compras: pan, leche, huevos\n'),
    });
    // The first two have a good name and type over plain text; the last two are real PNG data
    // under a wrong extension and under none.
    for (const bad of [
      text('notas.jpg'),
      { ...text('notas.png'), mimeType: 'image/png' },
      await png(40, 40, 'dibujo.gif'),
      await png(40, 40, 'dibujo'),
    ]) {
      const again = editor.page.waitForEvent('filechooser');
      await editor.choose(chooser, bad);
      await app.expectAlert(REFUSED);
      await expect(editor.picture, bad.name).toHaveCount(0);
      await app.dismissAlert();
      await app.expectScreen('edit_picture_panel', 'FOTO DE PERFIL');
      // Each refusal opens a new chooser, and the next file has to go through that one.
      chooser = await again;
    }
    // The extension is compared in lower case.
    await laidOut(editor, chooser, await jpeg(700, 700, 'FOTO.JPG'));
    expect((await editor.layout()).shown).toEqual({ x: 10, y: 0, width: 304, height: 304 });
  });

  test('"ACEPTAR" uploads the frame\'s square: the profile shows a new 300 × 300 picture cut from it', async ({
    app,
    page,
    request,
  }) => {
    // Init scripts run when a page loads, so this must be added before openEditor launches the
    // app.
    await page.addInitScript(recordPostedForms);
    const { editor, chooser } = await openEditor(app, request);
    // The frame of the worked example: three steps right and two down on an
    // 800 × 600 picture cut the square 37, 24, 296 of the picture's pixels.
    await laidOut(editor, chooser, await photoWithSquare({ left: 37, top: 24, side: 296 }));
    await editor.tap('right', 3);
    await editor.tap('down', 2);
    await editor.expectFrame({ x: 15, y: 10, side: 120 });
    // The upload runs on the live clock; left paused, timers of the page would never fire.
    await page.clock.resume();

    const upload = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/UploadManager.php'),
    );
    await editor.panel.getByRole('button', { name: 'ACEPTAR', exact: true }).click();
    await upload;
    // The wrapper stores the fields before it passes the call on, so they are there once the
    // request has been seen.
    const forms = await page.evaluate(() => (window as Recorded).__forms ?? []);
    expect(forms).toHaveLength(1);
    // Screen pixels times 800 / 324, fractions dropped: 15 gives 37.04, 10 gives 24.69 and 120
    // gives 296.3, hence 37, 24 and 296. Form fields arrive as strings.
    expect(forms[0]).toMatchObject({
      sourceX: '37',
      sourceY: '24',
      sourceH: '296',
      sourceW: '296',
      destH: '300',
      destW: '300',
    });
    await app.expectScreen('profile_panel', 'MI PERFIL');
    await expect(app.mask).toBeHidden();
    await expect(editor.profilePicture).toHaveAttribute('src', /\/pictures\/client\/[0-9a-f]{32}\.jpg\?/);
    const src = (await editor.profilePicture.getAttribute('src')) ?? '';
    // The file is fetched apart from the page, so the checks see the stored picture and not its
    // scaled display.
    const served = await request.get(src);
    expect(served.status()).toBe(200);
    const picture = sharp(await served.body());
    expect(await picture.metadata()).toMatchObject({ width: 300, height: 300 });
    const [r, g, b] = (await picture.stats()).channels.map((c) => Math.round(c.mean));
    // Only the red square was kept: any of the blue around it would show.
    expect(r, `mean colour ${r}, ${g}, ${b}`).toBeGreaterThan(180);
    // A pure red cut has means near 230, 20 and 20, a pure blue one near 20, 40 and 220; the
    // limits leave room for JPEG loss.
    expect(Math.max(g, b), `mean colour ${r}, ${g}, ${b}`).toBeLessThan(60);
  });
});
