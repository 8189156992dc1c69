import { html, type TemplateResult } from 'lit-html';
import type { StoredMessage } from '../core/message_store';

export function tripMessagesTpl(onSend: () => void): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    onSend();
  };
  return html`
    <div class="messagesTab">
      <div id="messagesWrapper" class="messagesWrapper" aria-live="polite" role="region" aria-label="Mensajes" tabindex="0">
        <ul id="messageList" class="messageList"></ul>
      </div>
      <form class="messageForm" @submit=${submit}>
        <input id="message" type="text" aria-label="Mensaje" autocomplete="off" maxlength="500" />
        <button type="submit" id="sendMessage" class="button primary">ENVIAR</button>
      </form>
    </div>
  `;
}

/** One bubble: the client's own on the left, the driver's on the right, always as text. */
export function messageBubble(doc: Document, m: StoredMessage): HTMLElement {
  const li = doc.createElement('li');
  const own = m.isOwn === 'true';
  li.className = own ? 'bubble own' : 'bubble incoming';
  li.textContent = `\u00a0${m.message}\u00a0`;
  if (m.failed) {
    li.classList.add('failed');
    const note = doc.createElement('span');
    note.className = 'notSent';
    note.textContent = 'No enviado';
    li.append(note);
  }
  return li;
}
