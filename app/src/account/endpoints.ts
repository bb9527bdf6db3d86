/**
 * The backend's endpoints: path under the backend base address, body fields in order, and the
 * kind of answer. Paths keep their folders and extensions exactly as deployed backends have them.
 */
export type AnswerKind = 'list' | 'markup' | 'word';

export interface Endpoint {
  readonly path: string;
  readonly fields: readonly string[];
  readonly answer: AnswerKind;
  /** The alert of the failure path. */
  readonly failure: string;
}

export const CONNECTION_FAILED = 'echec connexion.........';
export const CHANGE_FAILED = 'une erreur est survenue.........';

function endpoint<const F extends readonly string[]>(
  path: string,
  fields: F,
  answer: AnswerKind,
  failure = CONNECTION_FAILED,
) {
  return { path, fields, answer, failure };
}

export const ENDPOINTS = {
  signIn: endpoint('logique/login2.php', ['mail', 'mdp'], 'list'),
  signUp: endpoint('logique/register2.php', ['regenum', 'regpassword'], 'list'),
  championships: endpoint('app/getChampionnat.php', ['categorie'], 'markup'),
  featured: endpoint('app/getChampionnat2.php', ['categorie'], 'markup'),
  games: endpoint('app/getGame.php', ['categorie'], 'markup'),
  matchDetails: endpoint('app/getGameDetails.php', ['idParis'], 'list'),
  weatherDetails: endpoint('app/getGameDetails2.php', ['idParis'], 'list'),
  // `choix` records the player's pick, so that a ticket can be settled.
  takeTicket: endpoint('app/takeTicket.php', ['numUser', 'idParis', 'mise', 'type', 'token', 'choix'], 'list'),
  tickets: endpoint('app/getTicket.php', ['numUser', 'token'], 'markup'),
  changeNumber: endpoint('app/upDate.php', ['numA', 'numN', 'token'], 'word', CHANGE_FAILED),
  balance: endpoint('app/getSolde.php', ['numUser', 'token'], 'list'),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The body values of an endpoint, one text per field. */
export type FieldsOf<N extends EndpointName> = Record<(typeof ENDPOINTS)[N]['fields'][number], string>;
