/**
 * Links a control's style sheet into the page once. The sheets of controls fetched on demand
 * are files of their own (the screens' policy admits style sheets from the app's own origin
 * only), so a screen without the control never carries its look.
 */
export function adoptLook(doc: Document, address: string): void {
  // A built address is made relative to the code's own folder, where the sheets sit beside it.
  const file = `./${address.split('/').pop()}`;
  const href = address.startsWith('.') ? new URL(file, import.meta.url).href : new URL(address, doc.baseURI).href;
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
    if (link.href === href) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.append(link);
}
