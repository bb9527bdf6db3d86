/**
 * `index-2`: the lists arrive as markup fragments, each into its own section whenever its
 * answer comes. A failed list keeps its placeholder and shows one alert of its own.
 *
 * Each list comes a page at a time: the last item of a page that has a next one carries where
 * it starts (`data-apres`). "VOIR PLUS" appends the next page of the matches; the weather row
 * appends its next page when it is swiped to its end.
 */
import { failureAlert, markupOf, serverClient, sessionStore, type ServerClient } from '../account';
import { bootFrame, currentTree, refreshCarousel } from '../shell';
import { refreshBalance } from './balance-refresh';
import { showMenuBalance, showPlayer } from './player-frame';
import { attachSteppers } from './stepper';

/**
 * Makes the section's carousel row take in the inserted slides, one task later: measuring the
 * row lays the page out, and the other lists, whose answers may be in already, go in first.
 */
function refreshRowOf(track: HTMLElement): void {
  setTimeout(() => refreshCarousel(track.parentElement ?? track), 0);
}

/** The item that says where the list's next page starts; none on the last page. */
function nextPageMark(list: HTMLElement): HTMLElement | null {
  return list.querySelector<HTMLElement>(':scope > [data-apres]:not([data-copy])');
}

/**
 * Asks for the page after the list's last one and appends it. One page at a time: a second tap
 * while one is on its way would append the same page twice. A failed page keeps its mark, so
 * the next try asks for it again.
 */
function nextPageLoader(
  doc: Document,
  client: ServerClient,
  list: HTMLElement,
  name: 'championships' | 'games',
  categorie: string,
  appended: () => void,
): () => boolean {
  let asking = false;
  return () => {
    const mark = nextPageMark(list);
    if (!mark) return false;
    if (asking) return true;
    asking = true;
    const failed = () => {
      asking = false;
      doc.defaultView!.alert(failureAlert(name));
    };
    void client.send(
      name,
      { categorie, apres: mark.dataset.apres! },
      {
        accept: (answer) => {
          // A refusal (a busy server) is no page: the mark stays for the next try.
          if (answer.json) return failed();
          asking = false;
          mark.removeAttribute('data-apres');
          list.insertAdjacentHTML('beforeend', answer.text);
          appended();
        },
        fail: failed,
      },
    );
    return true;
  };
}

/** Appends the weather row's next page once its last slide comes into the row's view. */
function loadAtRowEnd(doc: Document, track: HTMLElement, loadNext: () => boolean): void {
  const view = doc.defaultView!;
  if (!('IntersectionObserver' in view)) return;
  const row = track.parentElement ?? track;
  const watcher = new view.IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) loadNext();
    },
    { root: row },
  );
  const watchMark = () => {
    watcher.disconnect();
    const mark = nextPageMark(track);
    if (mark) watcher.observe(mark);
  };
  watchMark();
  // Each page appended (or the first put in) brings a mark of its own, or none on the last.
  new view.MutationObserver(watchMark).observe(track, { childList: true });
}

export function startSportsHome(doc: Document = document): void {
  bootFrame();
  const store = sessionStore();
  const client = serverClient();
  attachSteppers(doc);
  // The side menu's balance is brought up to date, so a win or a deposit shows there too.
  if (showPlayer(doc, store)) void refreshBalance(store, client, (solde) => showMenuBalance(doc, solde));

  const championat = doc.getElementById('championat')!;
  void client.send(
    'championships',
    { categorie: '2' },
    {
      accept: (answer) => {
        championat.innerHTML = markupOf(answer);
        championat.dataset.filled = '';
        refreshRowOf(championat);
      },
    },
  );
  loadAtRowEnd(
    doc,
    championat,
    nextPageLoader(doc, client, championat, 'championships', '2', () => refreshRowOf(championat)),
  );
  if (currentTree(doc) !== 'bi') {
    const featured = doc.getElementById('slidor-wrapper-85382b16f2f2521b')!;
    void client.send(
      'featured',
      { categorie: '2' },
      {
        accept: (answer) => {
          featured.insertAdjacentHTML('afterbegin', markupOf(answer));
          featured.dataset.filled = '';
          refreshRowOf(featured);
        },
        // A failed row gives its room back as an empty one does; the alert is the usual one.
        fail: () => {
          featured.dataset.filled = '';
          doc.defaultView!.alert(failureAlert('featured'));
        },
      },
    );
  }
  const game = doc.getElementById('game')!;
  void client.send(
    'games',
    { categorie: '3' },
    {
      accept: (answer) => {
        game.innerHTML = markupOf(answer);
        game.dataset.filled = '';
      },
    },
  );

  // With no further page (or none yet), the button brings the screen back to its top as it did.
  const moreMatches = nextPageLoader(doc, client, game, 'games', '3', () => {});
  doc.getElementById('voir-plus')?.addEventListener('click', () => {
    if (!moreMatches()) doc.defaultView!.scrollTo({ top: 0, behavior: 'smooth' });
  });
}
