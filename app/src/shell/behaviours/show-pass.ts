/**
 * Show password: the tapped toggle alone flips its look; the first password field decides
 * whether every password field of the screen is shown or hidden.
 */
export function handleShowPass(doc: Document): void {
  const fields = () => [...doc.querySelectorAll<HTMLInputElement>('#wv-password, .wv-password')];
  for (const toggle of doc.querySelectorAll('.show-pass')) {
    toggle.addEventListener('click', () => {
      toggle.classList.toggle('active');
      const all = fields();
      const show = all[0]?.type === 'password';
      for (const field of all) field.type = show ? 'text' : 'password';
    });
  }
}
