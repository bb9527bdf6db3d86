/**
 * `index-2`: the lists arrive as markup fragments, each into its own section whenever its
 * answer comes. A failed list keeps its placeholder and shows one alert of its own.
 */
import { failureAlert, markupOf, serverClient, sessionStore } from '../account';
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

  doc
    .getElementById('voir-plus')
    ?.addEventListener('click', () => doc.defaultView!.scrollTo({ top: 0, behavior: 'smooth' }));
}
