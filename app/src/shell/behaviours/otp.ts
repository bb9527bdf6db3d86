/**
 * One-time-code boxes: one digit per box; a digit moves on to the box named in `data-next`
 * (and the last one sends the form where the group asks for it), Backspace and the left arrow
 * go back to `data-previous`, anything else is wiped where it was typed.
 */
function sibling(input: HTMLInputElement, id: string | undefined): HTMLInputElement | undefined {
  if (!id || !input.parentElement) return undefined;
  return [...input.parentElement.querySelectorAll('input')].find((other) => other.id === id);
}

const isDigit = (value: string) => /^[0-9]$/.test(value);

export function handleOtp(doc: Document): void {
  if (!doc.getElementById('otp')) return;
  for (const input of doc.querySelectorAll<HTMLInputElement>('.digit-group input')) {
    input.maxLength = 1;
    input.addEventListener('keyup', (event) => {
      const parent = input.parentElement;
      if (event.key === 'Backspace' || event.key === 'ArrowLeft' || event.keyCode === 8 || event.keyCode === 37) {
        sibling(input, input.dataset.previous)?.select();
        return;
      }
      if (!isDigit(input.value)) {
        input.value = '';
        return;
      }
      const next = sibling(input, input.dataset.next);
      if (next) next.select();
      else if (parent?.dataset.autosubmit !== undefined) {
        const form = parent.closest('form');
        if (!form) return;
        if (form.requestSubmit) form.requestSubmit();
        else form.submit();
      }
    });
  }
}
