/** File label: the chosen file's bare name is written beside its input, as text. */
export function handleCustomFileInput(doc: Document): void {
  for (const input of doc.querySelectorAll<HTMLInputElement>('.custom-file-input')) {
    input.addEventListener('change', () => {
      const name = input.value.split('\\').pop() ?? '';
      for (const label of input.parentElement?.children ?? []) {
        if (label === input || !label.classList.contains('custom-file-label')) continue;
        label.textContent = name;
        label.classList.add('selected');
      }
    });
  }
}
