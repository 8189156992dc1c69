import { html, type TemplateResult } from 'lit-html';

const FIELDS: ReadonlyArray<[id: string, placeholder: string, type: string, autocomplete: string]> = [
  ['email', 'Email', 'email', 'email'],
  ['user', 'Nombre de usuario', 'text', 'username'],
  ['pass', 'Contraseña', 'password', 'new-password'],
  ['name', 'Nombre', 'text', 'given-name'],
  ['lastname', 'Apellido', 'text', 'family-name'],
];

export function clientRegistrationTpl(onRegister: () => void): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    onRegister();
  };
  return html`
    <form class="form" @submit=${submit} novalidate>
      ${FIELDS.map(
        ([id, placeholder, type, ac]) => html`<input
          id=${id}
          name=${id}
          class="notEmpty"
          type=${type}
          placeholder=${placeholder}
          aria-label=${placeholder}
          autocomplete=${ac}
          autocapitalize=${id === 'user' || id === 'email' ? 'off' : 'words'}
        />`,
      )}
      <button class="button primary" type="submit">REGISTRARSE</button>
    </form>
  `;
}
