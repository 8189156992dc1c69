// The log-in form's markup: one source for the form the page carries from
// its first byte (put in when the app is built, so the browser lays it out
// while the scripts are still on their way) and for every form the app builds
// after it. Nothing in it comes from outside the build.

/** Marks the form the page came with, until the app takes it over. */
export const PRERENDERED = 'data-prerendered';

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function loginFormMarkup(logoSrc: string): string {
  return `<form class="login" novalidate>
      <h1 class="logo"><img class="logoImage" src="${attr(logoSrc)}" alt="Marvona" width="160" height="160" /></h1>
      <input id="username" name="username" class="notEmpty" type="text" placeholder="Usuario" aria-label="Usuario" autocomplete="username" autocorrect="off" autocapitalize="off" spellcheck="false" />
      <input id="password" name="password" class="notEmpty" type="password" placeholder="Contraseña" aria-label="Contraseña" autocomplete="current-password" />
      <button id="loginBtn" class="button primary" type="submit">LOGIN</button>
      <p class="links">
        <a id="signUpButton" href="#" data-route="/registration/default">Registrate!</a> -
        <a id="passRecoveryButton" href="#" data-route="/password_recovery/default">Recuperar clave</a>
      </p>
    </form>`;
}

/** The log-in panel as the page carries it, its form marked as not yet taken over. */
export function prerenderedLoginPanel(id: string, title: string, logoSrc: string): string {
  return `<section id="${attr(id)}" class="panel" aria-label="${attr(title)}"><div class="view" ${PRERENDERED}>${loginFormMarkup(logoSrc)}</div></section>`;
}
