import { html, type TemplateResult } from 'lit-html';
import logo from '../img/logo.svg';
import { loginFormMarkup, PRERENDERED } from './login_form';

/**
 * The log-in form in a view of its own, sending it runs `onLogin`: the one
 * the page came with, taken over the first time it is asked for while
 * untouched, or else a new one.
 */
export function loginForm(panel: HTMLElement, onLogin: () => void): HTMLElement {
  const first = panel.firstElementChild as HTMLElement | null;
  let host: HTMLElement;
  if (first?.hasAttribute(PRERENDERED) && panel.childElementCount === 1) {
    first.removeAttribute(PRERENDERED);
    host = first;
  } else {
    const doc = panel.ownerDocument;
    const tpl = doc.createElement('template');
    tpl.innerHTML = loginFormMarkup(logo);
    host = doc.createElement('div');
    host.className = 'view';
    host.append(tpl.content);
    panel.replaceChildren(host);
  }
  host.querySelector('form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    onLogin();
  });
  return host;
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
