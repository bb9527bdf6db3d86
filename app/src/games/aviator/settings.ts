/**
 * The flying game's outside services, fixed at build time from PUBLIC_ variables. Without a
 * game address the frame shows the package's own stand-in page; without an analytics property
 * no tag library is loaded, so nothing leaves the phone.
 */
export interface AviatorSettings {
  /** The remote game's HTTPS address on the game host. */
  gameUrl: string;
  /** Whether a game address was set: without one the hub offers no way to the stand-in. */
  gameHosted: boolean;
  /** Where the package is published (`PUBLIC_SITE_URL`), for the addresses shared outside it. */
  siteUrl: string;
  /** The game's picture at the game host, for share cards and the home-screen icon. */
  gameImage: string;
  /** The host's home page (`pc-url-home`), opened by the host logo. */
  hostHome: string;
  /** The analytics property; empty: no analytics. */
  analyticsProperty: string;
  /** The consent service's key for the host's site (`pc-onetrust-key`). */
  consentKey: string;
  /** The consent service's developer identifier, marked on the page. */
  consentDeveloperId: string;
}

type Env = Record<string, string | boolean | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function aviatorSettings(env: Env = import.meta.env as Env): AviatorSettings {
  return {
    gameUrl: setting(env, 'PUBLIC_AVIATOR_GAME_URL', 'aviator/stand-in.html'),
    gameHosted: setting(env, 'PUBLIC_AVIATOR_GAME_URL', '') !== '',
    siteUrl: setting(env, 'PUBLIC_SITE_URL', ''),
    gameImage: setting(env, 'PUBLIC_AVIATOR_GAME_IMAGE', 'img/TKYXB8-image-50.jpg'),
    hostHome: setting(env, 'PUBLIC_AVIATOR_HOST_HOME', 'https://playcanvas.com/'),
    analyticsProperty: setting(env, 'PUBLIC_AVIATOR_ANALYTICS_ID', ''),
    consentKey: setting(env, 'PUBLIC_AVIATOR_ONETRUST_KEY', ''),
    consentDeveloperId: setting(env, 'PUBLIC_AVIATOR_CONSENT_DEVELOPER_ID', 'dYWJhMj'),
  };
}

/**
 * The share cards' picture as an absolute address: share crawlers do not follow a relative one.
 * A relative picture is placed under the published site and the screen's tree folder; with no
 * site address there is none, and the cards go without a picture.
 */
export function shareImageAddress(image: string, siteUrl: string, folder: string | undefined): string | undefined {
  if (/^https?:\/\//i.test(image)) return image;
  if (!siteUrl) return undefined;
  const site = new URL(siteUrl.endsWith('/') ? siteUrl : `${siteUrl}/`);
  return new URL(image, new URL(folder ? `${folder}/` : '', site)).href;
}

/** The App Store listing of the dodging game, for Apple devices. */
export function appStoreListing(env: Env = import.meta.env as Env): string {
  return setting(env, 'PUBLIC_ZIGORA_APP_STORE_URL', 'https://apps.apple.com/');
}
