import { html, nothing, type TemplateResult } from 'lit-html';

// The client's own account: the profile, its editing form, the password
// form, the picture editor and the BlackBerry file browser.

export interface ProfileView {
  /** The client's card, once it has come. */
  card: TemplateResult | typeof nothing;
  /** The drivers' comments, once they have come. */
  comments: readonly TemplateResult[];
}

export function profileTpl(v: ProfileView = { card: nothing, comments: [] }): TemplateResult {
  return html`
    <div id="profileCard" class="cardArea">${v.card}</div>
    <h2 class="sectionTitle" id="commentsTitleProfile">Comentarios</h2>
    <div
      id="commentsSectionProfile"
      class="commentsSection"
      role="region"
      aria-labelledby="commentsTitleProfile"
      tabindex="0"
    >
      <div id="commentsContainerProfile">${v.comments}</div>
    </div>
    <button type="button" id="editProfile" class="button primary" data-route="/edit_profile/default/">EDITAR</button>
  `;
}

const PROFILE_FIELDS: ReadonlyArray<[id: string, placeholder: string, type: string, required: boolean]> = [
  ['email', 'Email', 'email', true],
  ['name', 'Nombre', 'text', true],
  ['lastname', 'Apellido', 'text', true],
  ['panic_phone', 'Teléfono de alerta de pánico', 'tel', false],
  ['panic_text', 'Texto de alerta de pánico', 'text', false],
];

export function editProfileTpl(): TemplateResult {
  return html`
    <div class="form editProfile">
      ${PROFILE_FIELDS.map(
        ([id, placeholder, type, required]) => html`<input
          id=${id}
          name=${id}
          class=${required ? 'notEmpty' : ''}
          type=${type}
          placeholder=${placeholder}
          aria-label=${placeholder}
          autocomplete="off"
        />`,
      )}
      <div class="formButtons">
        <button type="button" id="editPassword" class="button" data-route="/edit_password/default/">PASSWORD</button>
        <button type="button" id="saveProfile" class="button primary" data-route="/edit_profile/edit/">EDITAR</button>
      </div>
    </div>
  `;
}

const PASSWORD_FIELDS: ReadonlyArray<[id: string, label: string, autocomplete: string]> = [
  ['currentPass', 'Contraseña actual', 'current-password'],
  ['newPass', 'Contraseña nueva', 'new-password'],
  ['newPass2', 'Confirmación', 'new-password'],
];

export function editPasswordTpl(): TemplateResult {
  return html`
    <div class="form editPassword">
      ${PASSWORD_FIELDS.map(
        ([id, label, ac]) =>
          html`<label>${label} <input id=${id} name=${id} class="notEmpty" type="password" autocomplete=${ac} /></label>`,
      )}
      <button type="button" id="savePassword" class="button primary" data-route="/edit_password/edit/">GUARDAR</button>
    </div>
  `;
}

export type HoldButton = 'up' | 'down' | 'left' | 'right' | 'plus' | 'minus';

export interface PictureEditorView {
  /** Null until a picture has been laid out. */
  picture: {
    url: string;
    container: { width: number; height: number };
    shown: { width: number; height: number; left: number; top: number };
    frame: { left: number; top: number; side: number };
  } | null;
}

export interface PictureEditorHandlers {
  /** Finger (or mouse button) down on a move or zoom button. */
  onHoldStart: (button: HoldButton) => void;
  /** The finger moved, lifted or left a button of that group. */
  onHoldEnd: (button: HoldButton, e: PointerEvent) => void;
  /** A click: BlackBerry steps on a tap too, and a keyboard press steps everywhere. */
  onTap: (button: HoldButton, fromKeyboard: boolean) => void;
  onAccept: () => void;
}

const BUTTONS: ReadonlyArray<[button: HoldButton, id: string, label: string, text: string]> = [
  ['up', 'upArrow', 'Subir el recuadro', '▲'],
  ['left', 'leftArrow', 'Mover el recuadro a la izquierda', '◀'],
  ['right', 'rightArrow', 'Mover el recuadro a la derecha', '▶'],
  ['down', 'downArrow', 'Bajar el recuadro', '▼'],
  ['plus', 'plusButton', 'Agrandar el recuadro', '+'],
  ['minus', 'minusButton', 'Achicar el recuadro', '−'],
];

const px = (n: number) => `${n}px`;

export function editPictureTpl(v: PictureEditorView, h: PictureEditorHandlers): TemplateResult {
  const p = v.picture;
  return html`
    <div class="pictureEditor">
      <div
        id="img_container"
        class="imgContainer"
        style=${p ? `width:${px(p.container.width)};height:${px(p.container.height)}` : ''}
      >
        ${
          p
            ? html`<img
                id="selected_image"
                src=${p.url}
                alt="Foto elegida"
                style=${`width:${px(p.shown.width)};height:${px(p.shown.height)};left:${px(p.shown.left)};top:${px(p.shown.top)}`}
              />
              <div
                id="crop"
                class="crop"
                style=${`left:${px(p.frame.left)};top:${px(p.frame.top)};width:${px(p.frame.side)};height:${px(p.frame.side)}`}
              ></div>`
            : nothing
        }
      </div>
      <div class="pictureControls">
        ${BUTTONS.map(
          ([button, id, label, text]) => html`<button
            type="button"
            id=${id}
            class="holdButton"
            aria-label=${label}
            @pointerdown=${(e: PointerEvent) => {
              e.preventDefault();
              h.onHoldStart(button);
            }}
            @pointermove=${(e: PointerEvent) => h.onHoldEnd(button, e)}
            @pointerup=${(e: PointerEvent) => h.onHoldEnd(button, e)}
            @pointercancel=${(e: PointerEvent) => h.onHoldEnd(button, e)}
            @pointerleave=${(e: PointerEvent) => h.onHoldEnd(button, e)}
            @click=${(e: MouseEvent) => h.onTap(button, e.detail === 0)}
          >
            ${text}
          </button>`,
        )}
      </div>
      <div class="formButtons">
        <button type="button" class="button" data-route="/profile/default/">CANCELAR</button>
        <button type="button" id="picture_upload" class="button primary" @click=${h.onAccept}>ACEPTAR</button>
      </div>
    </div>
  `;
}

export interface FileIcon {
  name: string;
  /** Where the picture itself is drawn from. */
  url: string;
}

export interface FileBrowserHandlers {
  onFile: (name: string) => void;
  onFolder: (name: string) => void;
  onUp: () => void;
}

export function blackberryFileBrowserTpl(): TemplateResult {
  return html`<div id="Explorer" class="explorer"></div>`;
}

export function blackberryIconsTpl(
  files: readonly FileIcon[],
  folders: readonly string[],
  withUp: boolean,
  h: FileBrowserHandlers,
): TemplateResult {
  return html`
    ${files.map(
      (f) => html`<button type="button" class="fileIcon" @click=${() => h.onFile(f.name)}>
        <img src=${f.url} alt="" width="50" height="50" />
        <span>${f.name}</span>
      </button>`,
    )}
    ${folders.map((name) => folderIconTpl(name, () => h.onFolder(name)))}
    ${withUp ? folderIconTpl('..', h.onUp) : nothing}
  `;
}

function folderIconTpl(name: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="fileIcon folderIcon" @click=${onTap}>
    <span class="folderImage" aria-hidden="true"></span>
    <span>${name}</span>
  </button>`;
}
