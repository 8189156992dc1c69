import { html, nothing, type TemplateResult } from 'lit-html';
import type { StoredMessage } from '../core/message_store';

export interface MessagesView {
  messages: readonly StoredMessage[];
  /** The text typed; the field is emptied once it is handed over. */
  onSend: (text: string) => void;
}

export function tripMessagesTpl(v: MessagesView): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    const input = (e.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>('#message');
    if (!input || input.value === '') return;
    const text = input.value;
    input.value = '';
    v.onSend(text);
  };
  return html`
    <div class="messagesTab">
      <div id="messagesWrapper" class="messagesWrapper" aria-live="polite" role="region" aria-label="Mensajes" tabindex="0">
        <ul id="messageList" class="messageList">${v.messages.map(bubbleTpl)}</ul>
      </div>
      <form class="messageForm" @submit=${submit}>
        <input id="message" type="text" aria-label="Mensaje" autocomplete="off" maxlength="500" />
        <button type="submit" id="sendMessage" class="button primary">ENVIAR</button>
      </form>
    </div>
  `;
}

/** One bubble: the client's own on the left, the driver's on the right, always as text. */
export function bubbleTpl(m: StoredMessage): TemplateResult {
  const own = m.isOwn === 'true';
  const cls = `bubble ${own ? 'own' : 'incoming'}${m.failed ? ' failed' : ''}`;
  return html`<li class=${cls}>${`\u00a0${m.message}\u00a0`}${
    m.failed ? html`<span class="notSent">No enviado</span>` : nothing
  }</li>`;
}
