/**
 * Star rating: hovering a star lights it and those before it; a click selects them and tells
 * the player the rating in an alert.
 */
import widgetLook from '../../styles/widgets.css?url';

/**
 * The rating arrives as text and is compared as a number: "2" gives thanks, while "1" and an empty
 * rating, which counts as 0, get the other message.
 */
export function ratingMessage(rating: string): string {
  return Number(rating) > 1
    ? `Thanks! You rated this ${rating} stars.`
    : `We will improve ourselves. You rated this ${rating} stars.`;
}

export function starRating(
  doc: Document = document,
  alert: (text: string) => void = (text) => doc.defaultView!.alert(text),
): void {
  void import('./adopt-look').then(({ adoptLook }) => adoptLook(doc, widgetLook));
  for (const list of doc.querySelectorAll('#stars, .stars')) {
    const stars = () => [...list.querySelectorAll<HTMLElement>('.star')];
    for (const star of stars()) {
      // A star's value is matched against positions counted from 0, so value 3 lights positions 0,
      // 1 and 2; the stars must stand in value order from 1.
      const upTo = () => Number(star.dataset.value);
      star.addEventListener('mouseover', () =>
        stars().forEach((each, index) => each.classList.toggle('hover', index < upTo())),
      );
      star.addEventListener('mouseout', () => stars().forEach((each) => each.classList.remove('hover')));
      star.addEventListener('click', () => {
        const all = stars();
        // Clearing first lets a rating go down: after 5, a tap on 2 leaves two stars selected.
        all.forEach((each) => each.classList.remove('selected'));
        all.slice(0, upTo()).forEach((each) => each.classList.add('selected'));
        const selected = all.filter((each) => each.classList.contains('selected'));
        alert(ratingMessage(selected.at(-1)?.dataset.value ?? ''));
      });
    }
  }
}
