import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ok, registerPush, startApp } from './harness';

// Registration and password recovery from the log-in form.

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  h = startApp();
  registerPush(h);
  h.platform.take('/client/checkLogin').reply(ok({ userLogged: 'false' }));
});

const FULL = { email: 'ana@correo.ec', user: '  ana  ', pass: ' clave 1 ', name: 'Ana', lastname: 'Pérez' };

function register(fields: Partial<typeof FULL>) {
  h.click('#signUpButton');
  for (const [id, v] of Object.entries({ ...FULL, ...fields })) h.type(`#registration_panel #${id}`, v);
  h.click('#registration_panel button[type=submit]');
}

describe('registration', () => {
  it('opens from the log-in form and the back arrow returns to it', () => {
    h.click('#signUpButton');
    expect(h.app.ctx.win.headerTitle.textContent).toBe('REGISTRO');
    expect(h.app.ctx.session._currentPage).toBe('registration');
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(h.app.ctx.session._currentPage).toBe('login');
  });

  it.each([
    [
      'an empty field, even with a bad e-mail',
      { pass: '', email: 'nope' },
      'Ingrese valores en los campos faltantes',
    ],
    ['a malformed e-mail', { email: 'ana@@x' }, 'Error: el correo electronico ingresado no es valido'],
    ['a digit in the name', { name: 'An4' }, 'Error: el nombre/apellido no puede contener numeros '],
    [
      'a digit in the last name',
      { lastname: 'P3rez' },
      'Error: el nombre/apellido no puede contener numeros ',
    ],
  ])('%s is refused before any request', (_label, fields, text) => {
    register(fields);
    expect(h.alerts()).toEqual([text]);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('sends the user name trimmed and the password as typed, then runs the session check', () => {
    register({});
    const req = h.platform.take('/client/register');
    expect(req.method).toBe('POST');
    expect(req.body).toBe('email=ana%40correo.ec&user=ana&pass=%20clave%201%20&name=Ana&lastname=P%C3%A9rez');
    expect(h.maskShown()).toBe(false);
    req.reply(ok());
    expect(h.platform.take('/client/checkLogin').method).toBe('GET');
  });

  it.each([
    ['refused', (r: { reply: (b: unknown) => void }) => r.reply({ status: 409 })],
    ['failed', (r: { fail: () => void }) => r.fail()],
  ])('a %s registration keeps the form with its values', (_label, answer) => {
    register({});
    answer(h.platform.take('/client/register'));
    expect(h.alerts()).toEqual(['Error: no se pudo registrar el usuario']);
    expect((document.querySelector('#registration_panel #name') as HTMLInputElement).value).toBe('Ana');
  });
});

describe('password recovery', () => {
  function recover(email: string) {
    h.click('#passRecoveryButton');
    h.type('#password_recovery_panel #email', email);
    h.click('#recoveryButton');
  }

  it('an empty e-mail is reported with no mask over it and nothing sent', () => {
    recover('');
    expect(h.alerts()).toEqual(['Ingrese un email']);
    expect(h.maskShown()).toBe(false);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('any non-empty text is sent; success tells the client and goes back to the log-in form', () => {
    recover('no es un correo');
    expect(h.maskShown()).toBe(true);
    expect(h.app.ctx.session._currentPage).toBe('login');
    h.platform.take('/client/passwordRecovery/no%20es%20un%20correo').reply(ok());
    expect(h.alerts()).toEqual(['Se le ha enviado un mail con las instrucciones para recuperar su clave']);
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    [
      "the service's reason, markup shown as text",
      { status: 404, message: '<img src=x onerror=alert(1)>No existe' },
      '<img src=x onerror=alert(1)>No existe',
    ],
    ['a refusal without a reason', { status: 500 }, 'Error: no se pudo restablecer la clave del usuario'],
  ])('a refusal shows %s and keeps the form', (_label, reply, text) => {
    recover('ana@x.ec');
    h.platform.take('/client/passwordRecovery').reply(reply);
    expect(h.alerts()).toEqual([text]);
    expect(document.querySelector('.bgmodalAlert img')).toBeNull();
    expect(h.shownPanel()?.id).toBe('password_recovery_panel');
  });

  it('a failed request shows its text', () => {
    recover('ana@x.ec');
    h.platform.take('/client/passwordRecovery').fail();
    expect(h.alerts()).toEqual(['Error: no se pudo restablecer la clave del usuario']);
  });

  it('the back arrow follows its target to the log-in form', () => {
    h.click('#passRecoveryButton');
    expect(h.app.ctx.win.backButton.hidden).toBe(false);
    h.click('#backButton');
    expect(h.shownPanel()?.id).toBe('login_panel');
    expect(h.app.ctx.session._currentPage).toBe('login');
  });
});
