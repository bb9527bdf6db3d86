/** The template names some elements by identifier on one screen and by class on another. */
export function named<T extends Element = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T & Element>(`#${name}, .${name}`) as T | null;
}
