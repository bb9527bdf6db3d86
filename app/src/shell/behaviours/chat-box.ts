/**
 * The chat box: a tap on `btn-chat` appends the player's collected media and typed text as two
 * messages, each stamped with the time, then empties the field and the media tray. The media
 * picker collects pictures into `append-media`.
 */
import { named } from './named';

/** "9:05 am", "12:05 pm", "12:07 am": the 12-hour clock, minutes in two digits. */
export function chatTime(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}

function messageField(area: Element): HTMLInputElement | HTMLTextAreaElement | null {
  return area.querySelector(
    'textarea, input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=button]):not([type=submit])',
  );
}

function userMessage(doc: Document, content: Node[], stamp: string): HTMLElement {
  const message = doc.createElement('div');
  message.className = 'chat-content user';
  const item = doc.createElement('div');
  item.className = 'message-item';
  const bubble = doc.createElement('div');
  bubble.className = 'bubble';
  bubble.append(...content);
  const time = doc.createElement('div');
  time.className = 'message-time';
  time.textContent = stamp;
  item.append(bubble, time);
  message.append(item);
  return message;
}

export function handleChatBox(doc: Document): void {
  const view = doc.defaultView!;
  for (const button of doc.querySelectorAll('.btn-chat, #btn-chat')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const area = named(doc, 'message-area');
      const field = area && messageField(area);
      const media = named(doc, 'append-media');
      const box = named(doc, 'chat-box-area');
      const text = field?.value ?? '';
      const stamp = chatTime(new Date());
      if (box && media && media.childNodes.length > 0) box.append(userMessage(doc, [...media.childNodes], stamp));
      // What the player typed is shown as typed, never read as markup.
      if (box && text !== '') box.append(userMessage(doc, [doc.createTextNode(text)], stamp));
      view.scrollTo(0, doc.documentElement.scrollHeight);
      if (field) field.value = '';
      media?.replaceChildren();
    });
  }
}

/** Media picker: `icon-popup` opens its panel; each ticked choice puts its picture in the tray. */
export function handleMessageHandle(doc: Document): void {
  const area = named(doc, 'message-area');
  const popup = area?.querySelector<HTMLElement>('.icon-popup, #icon-popup');
  // Bound at once, so the tap that brought this code is not lost; the slide's code follows.
  popup?.addEventListener('click', (event) => {
    event.preventDefault();
    const panel = named(doc, 'message-icon');
    if (panel) void import('./fade-toggle').then(({ slideToggle }) => slideToggle(panel, 600));
  });
  for (const choice of doc.querySelectorAll<HTMLElement>('.messagebar-sheet-image')) {
    choice.addEventListener('change', () => {
      const icon = choice.dataset.icon ?? '';
      const box = choice.querySelector<HTMLInputElement>('input[type=checkbox]');
      if (box?.checked) {
        const emoji = doc.createElement('div');
        emoji.className = 'emoji-icon';
        emoji.dataset.icon = icon;
        const picture = doc.createElement('img');
        picture.src = icon;
        picture.alt = '';
        emoji.append(picture);
        named(doc, 'append-media')?.append(emoji);
      } else {
        const holder = named(doc, 'message-area') ?? doc;
        for (const emoji of holder.querySelectorAll<HTMLElement>('.emoji-icon'))
          if (emoji.dataset.icon === icon) emoji.remove();
      }
    });
  }
}
