import { html, nothing, type TemplateResult } from 'lit-html';
import defaultProfile from '../img/defaultProfile.svg';
import star from '../img/star.svg';

// The person card and the comment card that several screens share.

/** `name`, `lastname`, `profile_pic_url` and `rate`, as the service sends them. */
export type PersonRecord = Readonly<Record<string, unknown>>;

/** `comment`, `author` and `rate`. */
export type CommentRecord = Readonly<Record<string, unknown>>;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One star per whole point, so 3.5 gives three and a missing rate none. */
export function starCount(rate: unknown): number {
  const n = typeof rate === 'number' ? rate : Number.parseFloat(str(rate));
  return Number.isFinite(n) && n > 0 ? Math.min(5, Math.floor(n)) : 0;
}

export function stars(rate: unknown): TemplateResult {
  const n = starCount(rate);
  return html`<span class="stars" role="img" aria-label=${`${n} de 5 estrellas`}
    >${Array.from({ length: n }, () => html`<img class="star" src=${star} alt="" width="18" height="18" />`)}</span
  >`;
}

/** A fresh random query each time, so the phone never shows a cached copy. */
export function freshPictureUrl(url: string, random: () => number = Math.random): string {
  return url ? `${url}?${random()}` : defaultProfile;
}

export function personName(user: PersonRecord): string {
  return `${str(user.name)} ${str(user.lastname)}`;
}

export function userInfoTpl(
  user: PersonRecord,
  onPicture: (url: string) => void,
  extra: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  const url = str(user.profile_pic_url);
  return html`
    <div class="userInfo">
      <button type="button" class="userPicture" aria-label="Ver foto" @click=${() => onPicture(url)}>
        <img src=${freshPictureUrl(url)} alt="" width="72" height="72" />
      </button>
      <div class="userText">
        <div class="userName">${personName(user)}</div>
        ${stars(user.rate)} ${extra}
      </div>
    </div>
  `;
}

export function userCommentTpl(comment: CommentRecord, heightPx: number): TemplateResult {
  return html`
    <div class="userComment" style=${`min-height:${Math.round(heightPx)}px`}>
      <p class="commentText">${str(comment.comment)}</p>
      <div class="commentMeta">
        <span class="commentAuthor">${str(comment.author)}</span>
        ${stars(comment.rate)}
      </div>
    </div>
  `;
}

export function profilePicTpl(url: string, onOk: () => void): TemplateResult {
  return html`
    <div class="popupTitle"></div>
    <div class="popupContent profilePic">
      <img id="profile_pic" src=${freshPictureUrl(url)} alt="Foto de perfil" />
    </div>
    <div class="popupButtons">
      <button type="button" class="singleButton confirmButton" @click=${onOk}>OK</button>
    </div>
  `;
}

/** "Matriculas: " and the plates, the second after " - " when there is one. */
export function platesText(p1: unknown, p2: unknown, alwaysBoth = false): string {
  const a = str(p1);
  const b = str(p2);
  return `Matriculas: ${b !== '' || alwaysBoth ? `${a} - ${b}` : a}`;
}
