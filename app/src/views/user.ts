import { html, nothing, type TemplateResult } from 'lit-html';
import defaultProfile from '../img/defaultProfile.svg';
import star from '../img/star.svg';

// The person card and the comment card that several screens share.

/** A driver's or the client's card, its texts decoded (data/ does it). */
export interface Person {
  readonly name: string;
  readonly lastname: string;
  /** The empty text when there is no picture. */
  readonly profile_pic_url: string;
  readonly rate: number;
}

export interface PersonComment {
  readonly comment: string;
  readonly author: string;
  readonly rate: number;
}

/** One star per whole point, so 3.5 gives three and no rate none. */
export function starCount(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? Math.min(5, Math.floor(rate)) : 0;
}

export function stars(rate: number): TemplateResult {
  const n = starCount(rate);
  return html`<span class="stars" role="img" aria-label=${`${n} de 5 estrellas`}
    >${Array.from({ length: n }, () => html`<img class="star" src=${star} alt="" width="18" height="18" />`)}</span
  >`;
}

/** A fresh random query each time, so the phone never shows a cached copy. */
export function freshPictureUrl(url: string, random: () => number = Math.random): string {
  return url ? `${url}?${random()}` : defaultProfile;
}

export function personName(user: Pick<Person, 'name' | 'lastname'>): string {
  return `${user.name} ${user.lastname}`;
}

export function userInfoTpl(
  user: Person,
  onPicture: (url: string) => void,
  extra: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  const url = user.profile_pic_url;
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

export function userCommentTpl(comment: PersonComment, heightPx: number): TemplateResult {
  return html`
    <div class="userComment" style=${`min-height:${Math.round(heightPx)}px`}>
      <p class="commentText">${comment.comment}</p>
      <div class="commentMeta">
        <span class="commentAuthor">${comment.author}</span>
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
export function platesText(a: string, b: string, alwaysBoth = false): string {
  return `Matriculas: ${b !== '' || alwaysBoth ? `${a} - ${b}` : a}`;
}
