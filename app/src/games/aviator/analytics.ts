/**
 * Analytics with consent: the command queue and the consent defaults are always set up on the
 * page (they stay on the phone); the tag library is fetched only when a property is set.
 * Consent starts denied and changes only when the consent service reports a granted group.
 */
export const ANALYTICS_GROUP = 'C0002';
export const ADS_GROUP = 'C0004';
export const TAG_LIBRARY = 'https://www.googletagmanager.com/gtag/js?id=';

type Command = unknown[];
type AnalyticsWindow = Window & {
  dataLayer?: Command[];
  gtag?: (...args: unknown[]) => void;
  _optanonCallbacks?: (() => void)[];
  OnetrustActiveGroups?: string;
};

export function startAnalytics(
  win: Window,
  settings: { analyticsProperty: string; consentDeveloperId: string },
  now: () => Date = () => new Date(),
): void {
  const w = win as AnalyticsWindow;
  const dataLayer = (w.dataLayer ??= []);
  // The tag library reads its queue entries as argument lists, so each is kept as one.
  const gtag = (w.gtag = function gtag(..._command: unknown[]) {
    // eslint-disable-next-line prefer-rest-params
    dataLayer.push(arguments as unknown as Command);
  });
  gtag('set', `developer_id.${settings.consentDeveloperId}`, true);
  gtag('consent', 'default', { analytics_storage: 'denied', ad_storage: 'denied', wait_for_update: 1000 });
  gtag('js', now());
  if (win.matchMedia?.('(display-mode: standalone)').matches) gtag('set', { dimension1: true });
  if (settings.analyticsProperty) gtag('config', settings.analyticsProperty);

  (w._optanonCallbacks ??= []).push(() => {
    const groups = w.OnetrustActiveGroups ?? '';
    const analytics = groups.includes(ANALYTICS_GROUP);
    const ads = groups.includes(ADS_GROUP);
    if (!analytics && !ads) return;
    gtag('consent', 'update', {
      analytics_storage: analytics ? 'granted' : 'denied',
      ad_storage: ads ? 'granted' : 'denied',
    });
  });

  if (!settings.analyticsProperty) return;
  const script = win.document.createElement('script');
  script.async = true;
  script.src = TAG_LIBRARY + encodeURIComponent(settings.analyticsProperty);
  win.document.head.append(script);
}
