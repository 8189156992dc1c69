import { html, type TemplateResult } from 'lit-html';
import logo from '../img/logo.svg';

export interface LoginHandlers {
  onLogin: () => void;
}

export function loginTpl(h: LoginHandlers): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    h.onLogin();
  };
  return html`
    <form class="login" @submit=${submit} novalidate>
      <h1 class="logo"><img class="logoImage" src=${logo} alt="Marvona" width="160" height="160" /></h1>
      <input
        id="username"
        name="username"
        class="notEmpty"
        type="text"
        placeholder="Usuario"
        aria-label="Usuario"
        autocomplete="username"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
      />
      <input
        id="password"
        name="password"
        class="notEmpty"
        type="password"
        placeholder="Contraseña"
        aria-label="Contraseña"
        autocomplete="current-password"
      />
      <button id="loginBtn" class="button primary" type="submit">LOGIN</button>
      <p class="links">
        <a id="signUpButton" href="#" data-route="/registration/default">Registrate!</a> -
        <a id="passRecoveryButton" href="#" data-route="/password_recovery/default">Recuperar clave</a>
      </p>
    </form>
  `;
}

export function passwordRecoveryTpl(onRecover: () => void): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    onRecover();
  };
  return html`
    <form class="form" @submit=${submit} novalidate>
      <label class="field"
        >Ingrese su dirección de correo electrónico.
        <input id="email" name="email" class="notEmpty" type="email" autocomplete="email"
      /></label>
      <button id="recoveryButton" class="button primary" type="submit">RECUPERAR</button>
    </form>
  `;
}
