/**
 * Photo gallery: each link of a `photo-gallery` element opens its picture full screen, with a
 * strip of thumbnails, previous and next, a swipe between pictures and a zoom (a tap on the
 * picture, or the zoom button, doubles it around the point tapped).
 */
interface Shot {
  full: string;
  /**
   * The picture inside the link, or the full picture's own address when the link holds none.
   */
  thumb: string;
  caption: string;
}

const ZOOM = 2;
/**
 * Horizontal travel in CSS pixels that makes a press a swipe: 50 counts, 49 is still a tap.
 */
const SWIPE_PX = 50;

function button(doc: Document, className: string, label: string, text: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.textContent = text;
  return b;
}

/**
 * Builds a fresh dialog for each opening and drops it on close, so no state carries over between
 * openings. `shots` must not be empty and `start` must be an index into it.
 */
function openViewer(doc: Document, shots: Shot[], start: number): HTMLDialogElement {
  const view = doc.createElement('dialog');
  view.className = 'gallery-view';
  const stage = doc.createElement('figure');
  stage.className = 'gallery-stage';
  const picture = doc.createElement('img');
  picture.className = 'gallery-picture';
  picture.alt = '';
  const caption = doc.createElement('figcaption');
  stage.append(picture, caption);
  const count = doc.createElement('div');
  count.className = 'gallery-count';
  const prev = button(doc, 'gallery-prev', 'Previous', '‹');
  const next = button(doc, 'gallery-next', 'Next', '›');
  const zoom = button(doc, 'gallery-zoom', 'Zoom', '+');
  const close = button(doc, 'gallery-close', 'Close', '×');
  const strip = doc.createElement('div');
  strip.className = 'gallery-thumbs';
  const thumbs = shots.map((shot, index) => {
    const thumb = doc.createElement('button');
    thumb.type = 'button';
    thumb.setAttribute('aria-label', `${index + 1}`);
    const img = doc.createElement('img');
    img.src = shot.thumb;
    img.alt = '';
    img.width = 56;
    img.height = 56;
    thumb.append(img);
    thumb.addEventListener('click', () => show(index));
    return thumb;
  });
  strip.append(...thumbs);
  view.append(stage, count, prev, next, zoom, close, strip);

  let current = start;
  let zoomed = false;
  // The origin is given in percent of the picture's box, its centre by default, so the zoom button
  // enlarges around the middle.
  const setZoom = (on: boolean, x = 50, y = 50) => {
    zoomed = on;
    picture.style.transformOrigin = `${x}% ${y}%`;
    picture.style.transform = on ? `scale(${ZOOM})` : '';
    view.classList.toggle('is-zoomed', on);
  };
  function show(index: number) {
    // Wraps at both ends: with 5 shots, index -1 gives 4 and index 5 gives 0. Adding the length
    // once is enough because callers step by one at most.
    current = (index + shots.length) % shots.length;
    const shot = shots[current]!;
    // One img element serves every shot, so without this reset the next picture would open still
    // enlarged.
    setZoom(false);
    picture.src = shot.full;
    caption.textContent = shot.caption;
    count.textContent = `${current + 1} / ${shots.length}`;
    thumbs.forEach((thumb, i) => thumb.classList.toggle('active', i === current));
  }
  prev.addEventListener('click', () => show(current - 1));
  next.addEventListener('click', () => show(current + 1));
  zoom.addEventListener('click', () => setZoom(!zoomed));
  close.addEventListener('click', () => view.close());
  // Escape also closes a modal dialog and fires this event, so removal hangs here rather than on
  // the close button.
  view.addEventListener('close', () => view.remove());
  view.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowLeft') show(current - 1);
    if (event.key === 'ArrowRight') show(current + 1);
  });

  let downX: number | undefined;
  stage.addEventListener('pointerdown', (event) => (downX = event.clientX));
  stage.addEventListener('pointerup', (event) => {
    // A release with no press recorded on the stage counts as no movement, thus as a tap.
    const moved = downX === undefined ? 0 : event.clientX - downX;
    downX = undefined;
    // Moving left, say from 300 to 240, gives -60 and goes on to the next shot. While zoomed, no
    // drag changes the shot; a release over the picture just zooms out.
    if (!zoomed && Math.abs(moved) >= SWIPE_PX) {
      show(current + (moved < 0 ? 1 : -1));
      return;
    }
    if (event.target !== picture) return;
    const box = picture.getBoundingClientRect();
    // Turns the tap into percentages of the picture: with its left edge at 100 and a width of 400,
    // a tap at 200 gives 25%.
    setZoom(!zoomed, ((event.clientX - box.left) / box.width) * 100, ((event.clientY - box.top) / box.height) * 100);
  });

  // The dialog must be in the document first, as `showModal` throws on a detached one.
  doc.body.append(view);
  view.showModal();
  show(start);
  return view;
}

export function photoGallery(doc: Document): void {
  for (const gallery of doc.querySelectorAll('.photo-gallery')) {
    const links = [...gallery.querySelectorAll<HTMLAnchorElement>('a[href]')];
    const shots = links.map((link) => {
      const img = link.querySelector('img');
      // An empty `data-caption` counts as given and hides the `alt` text; only a missing one falls
      // back to it.
      return { full: link.href, thumb: img?.src ?? link.href, caption: link.dataset.caption ?? img?.alt ?? '' };
    });
    links.forEach((link, index) =>
      link.addEventListener('click', (event) => {
        event.preventDefault();
        openViewer(doc, shots, index);
      }),
    );
  }
}
