import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ok, startAtHome } from './harness';

// The profile with the drivers' comments, its editing and the password change.

let h: Harness;
const panel = (id: string) => document.getElementById(id)!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const client = {
  name: 'Mar\u00c3\u00ada',
  lastname: 'Le\u00c3\u00b3n',
  rate: 4,
  profile_pic_url: 'http://pics/c7.jpg',
};
const comments = () =>
  [...panel('profile_panel').querySelectorAll('.userComment')].map((c) => [
    c.querySelector('.commentText')?.textContent,
    c.querySelector('.commentAuthor')?.textContent,
    c.querySelectorAll('.star').length,
  ]);

function openProfile() {
  h.click('#home_panel .menuButton.profile');
  h.platform.take('/client/info/7').reply(ok(client));
}

beforeEach(() => {
  vi.useFakeTimers();
  h = startAtHome();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('profile', () => {
  it("shows the client's card and the drivers' comments in order, as text", () => {
    openProfile();
    expect(h.app.ctx.win.headerTitle.textContent).toBe('MI PERFIL');
    expect(panel('profile_panel').querySelector('.userName')?.textContent).toBe('María León');
    expect(panel('profile_panel').querySelectorAll('#profileCard .star')).toHaveLength(4);
    expect(h.maskShown()).toBe(true);
    h.platform.take('/client/comments/7').reply(
      ok({
        comments: [
          { comment: 'Puntual <script>x</script>', taxi_username: 'luis', rate: 5 },
          'not a comment',
          { comment: 'Amable', taxi_username: 'ana', rate: 2.5 },
        ],
      }),
    );
    expect(comments()).toEqual([
      ['Puntual <script>x</script>', 'luis', 5],
      ['Amable', 'ana', 2],
    ]);
    expect(panel('profile_panel').querySelector('script')).toBeNull();
    expect(h.maskShown()).toBe(false);
  });

  it('without comments: the card, an empty list and no mask', () => {
    openProfile();
    h.platform.take('/client/comments/7').reply(ok({ comments: [] }));
    expect(panel('profile_panel').querySelector('.userName')).not.toBeNull();
    expect(comments()).toEqual([]);
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo obtener la informacion del cliente'],
    [
      'not JSON',
      (r: { reply: (b: unknown) => void }) => r.reply('<html>'),
      'Error: no se pudo obtener la informacion del cliente',
    ],
  ])('a %s client record: its text, no card, no comments asked for', (_label, answer, text) => {
    h.click('#home_panel .menuButton.profile');
    answer(h.platform.take('/client/info/7'));
    expect(h.alerts()).toEqual([text]);
    expect(panel('profile_panel').querySelector('.userInfo')).toBeNull();
    expect(h.platform.requests.filter((r) => r.url.includes('/client/comments/'))).toHaveLength(0);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudieron los comentarios del cliente'],
  ])('%s comments: the card stays, no comments', (_label, answer, text) => {
    openProfile();
    answer(h.platform.take('/client/comments/7'));
    expect(h.alerts()).toEqual([text]);
    expect(panel('profile_panel').querySelector('.userInfo')).not.toBeNull();
    expect(h.maskShown()).toBe(false);
  });

  it('the picture leads to the picture editor, not to the enlarged picture', () => {
    openProfile();
    const routes: string[] = [];
    vi.spyOn(h.app.registry, 'run').mockImplementation((r: string) => {
      routes.push(r);
    });
    h.click('#profileCard .userPicture');
    expect(routes).toEqual(['/edit_picture/default']);
    expect(document.querySelector('#profile_pic')).toBeNull();
  });

  it('back from the editor shows the profile as it was, then back goes home', () => {
    openProfile();
    h.platform
      .take('/client/comments/7')
      .reply(ok({ comments: [{ comment: 'Bien', taxi_username: 'x', rate: 1 }] }));
    h.click('#editProfile');
    expect(h.app.ctx.session._currentPage).toBe('edit_profile');
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('profile_panel');
    expect(h.app.ctx.session._currentPage).toBe('profile');
    expect(comments()).toHaveLength(1);
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('home_panel');
  });
});

describe('profile editing', () => {
  const profile = {
    email: 'maria@correo.ec',
    name: 'Mar\u00c3\u00ada',
    lastname: 'Le\u00c3\u00b3n',
    panic_phone: '0991234567',
    panic_text: 'Ayuda <b>ya</b>',
  };
  const values = () => ['email', 'name', 'lastname', 'panic_phone', 'panic_text'].map((f) => input(f).value);
  const edits = () =>
    h.platform.requests.filter((r) => r.method === 'PUT' && r.url.includes('/client/profile/'));

  function openEditor() {
    h.app.ctx.route('/edit_profile/default/');
    h.platform.take('/client/profile/7').reply(ok(profile));
    vi.advanceTimersByTime(1500);
  }

  it('the form stays empty under the mask for 1500 ms after the record, then shows it decoded', () => {
    h.app.ctx.route('/edit_profile/default/');
    expect(h.app.ctx.win.headerTitle.textContent).toBe('EDITAR PERFIL');
    h.platform.take('/client/profile/7').reply(ok(profile));
    vi.advanceTimersByTime(1499);
    expect(values()).toEqual(['', '', '', '', '']);
    expect(h.maskShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(values()).toEqual(['maria@correo.ec', 'María', 'León', '0991234567', 'Ayuda <b>ya</b>']);
    expect(h.maskShown()).toBe(false);
  });

  it('a record with missing or odd fields fills what it has', () => {
    h.app.ctx.route('/edit_profile/default/');
    h.platform.take('/client/profile/7').reply(ok({ email: 'a@b.cd', name: { x: 1 }, panic_phone: 99 }));
    vi.advanceTimersByTime(1500);
    expect(values()).toEqual(['a@b.cd', '', '', '99', '']);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo obtener la informacion del cliente'],
  ])('a %s record leaves the form empty', (_label, answer, text) => {
    h.app.ctx.route('/edit_profile/default/');
    answer(h.platform.take('/client/profile/7'));
    vi.advanceTimersByTime(1500);
    expect(h.alerts()).toEqual([text]);
    expect(values()).toEqual(['', '', '', '', '']);
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    ['an empty e-mail', { email: '' }, 'Error: no puede haber campos vacios'],
    [
      'an empty last name with a bad e-mail',
      { lastname: '', email: 'x' },
      'Error: no puede haber campos vacios',
    ],
    [
      'a bad e-mail with a digit in the name',
      { email: 'maria@correo', name: 'M4ria' },
      'Error: el correo electronico ingresado no es valido',
    ],
    ['a digit in the name', { name: 'M4ria' }, 'Error: el nombre/apellido no puede contener numeros '],
    [
      'a digit in the last name',
      { lastname: 'León2' },
      'Error: el nombre/apellido no puede contener numeros ',
    ],
  ])('%s: its message and nothing sent', (_label, change, text) => {
    openEditor();
    for (const [k, v] of Object.entries(change)) input(k).value = v;
    h.click('#saveProfile');
    expect(h.alerts()).toEqual([text]);
    expect(edits()).toHaveLength(0);
  });

  it('a saved edit sends the fields as typed, updates the panic contact and shows the profile', () => {
    h.app.ctx.session.panicData = { phone: 'old', text: 'old', admin_phones: ['111'] };
    openEditor();
    input('panic_phone').value = '';
    input('panic_text').value = ' ';
    h.click('#saveProfile');
    const req = edits()[0];
    expect([...new URLSearchParams(req.body)]).toEqual([
      ['email', 'maria@correo.ec'],
      ['name', 'María'],
      ['lastname', 'León'],
      ['panic_phone', ''],
      ['panic_text', ' '],
    ]);
    req.reply(ok());
    expect(h.app.ctx.session.panicData).toEqual({ phone: '', text: ' ', admin_phones: ['111'] });
    expect(h.app.ctx.session._currentPage).toBe('profile');
    expect(h.platform.take('/client/info/7')).toBeDefined();
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo editar el perfil'],
  ])('a %s save keeps the form and the old panic contact', (_label, answer, text) => {
    h.app.ctx.session.panicData = { phone: 'old', text: 'old' };
    openEditor();
    input('panic_phone').value = '0987';
    h.click('#saveProfile');
    answer(edits()[0]);
    expect(h.alerts()).toEqual([text]);
    expect(h.app.ctx.session.panicData).toEqual({ phone: 'old', text: 'old' });
    expect(input('panic_phone').value).toBe('0987');
  });
});

describe('password change', () => {
  const passwords = () => h.platform.requests.filter((r) => r.url.includes('/client/password/'));

  function openPassword(current: string, next: string, again: string) {
    h.app.ctx.route('/edit_password/default/');
    input('currentPass').value = current;
    input('newPass').value = next;
    input('newPass2').value = again;
  }

  it('shows the form with no mask', () => {
    openPassword('', '', '');
    expect(h.app.ctx.win.headerTitle.textContent).toBe('CAMBIAR CONTRASEÑA');
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    ['one field empty and the rest differing', ['actual', '', 'otra'], 'Error: no puede haber campos vacios'],
    [
      'the confirmation differing',
      ['actual', 'nueva1', 'nueva2'],
      'Error: las claves ingresadas no coinciden',
    ],
  ])('%s: its message and nothing sent', (_label, [a, b, c], text) => {
    openPassword(a, b, c);
    h.click('#savePassword');
    expect(h.alerts()).toEqual([text]);
    expect(passwords()).toHaveLength(0);
  });

  it('sends the current and the new password as typed; 200 shows the profile', () => {
    openPassword(' actual ', 'actual', 'actual');
    h.click('#savePassword');
    const req = passwords()[0];
    expect([req.method, req.url, req.body]).toEqual([
      'PUT',
      'http://app.test/v1_4/client/password/7',
      'currentPass=%20actual%20&newPass=actual',
    ]);
    req.reply(ok());
    expect(h.shownPanel()?.id).toBe('profile_panel');
  });

  it.each([
    [
      '406',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 406 }),
      'Error: su clave actual ingresada no es correcta',
    ],
    [
      'another status',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['a failure', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo editar el password'],
  ])('%s: its message and the form stays', (_label, answer, text) => {
    openPassword('mala', 'nueva', 'nueva');
    h.click('#savePassword');
    answer(passwords()[0]);
    expect(h.alerts()).toEqual([text]);
    expect(h.shownPanel()?.id).toBe('edit_password_panel');
    expect(input('newPass').value).toBe('nueva');
  });
});
