// Money events: the web tracker in the browser, the push-messaging analytics on phones, and a
// list in memory (also logged) when neither is configured.
import { isMobileBuild } from '../shell/constants';
import { settings } from '../shell/settings';

export interface AnalyticsEvent {
  /** Event name used by the phone analytics. */
  name: string;
  category: string;
  action: string;
  label: string;
  value?: number;
}

export interface Analytics {
  readonly kind: 'web' | 'mobile' | 'local';
  event(e: AnalyticsEvent): void;
}

type Tracker = (...args: unknown[]) => void;

export function webAnalytics(): Analytics {
  return {
    kind: 'web',
    event(e) {
      const ga = (globalThis as { ga?: Tracker }).ga;
      if (typeof ga === 'function') ga('send', { hitType: 'event', eventCategory: e.category, eventAction: e.action, eventLabel: e.label, eventValue: e.value });
    },
  };
}

export function mobileAnalytics(): Analytics {
  return {
    kind: 'mobile',
    event(e) {
      const fa = (globalThis as { Capacitor?: { Plugins?: { FirebaseAnalytics?: { logEvent?: (arg: unknown) => Promise<unknown> } } } })
        .Capacitor?.Plugins?.FirebaseAnalytics;
      if (typeof fa?.logEvent !== 'function') {
        localEvents.push(e);
        return;
      }
      void fa
        .logEvent({ name: e.name, params: { category: e.category, action: e.action, label: e.label, value: e.value } })
        .catch((err) => console.log('Failed to log event: ', err));
    },
  };
}

/** Events recorded by the local stand-in, oldest first. */
export const localEvents: AnalyticsEvent[] = [];

export function localAnalytics(): Analytics {
  return {
    kind: 'local',
    event(e) {
      localEvents.push(e);
      console.log('analytics event', e.name, e.category, e.action, e.label, e.value ?? '');
    },
  };
}

/** Loads the web tracker's script once, when the deployment names one and a property id is set. */
export function loadWebTracker(): void {
  if (isMobileBuild || !settings.analyticsId || !settings.analyticsScriptUrl) return;
  if (!/^https:\/\//i.test(settings.analyticsScriptUrl)) return;
  const script = document.createElement('script');
  script.async = true;
  script.src = settings.analyticsScriptUrl;
  document.head.appendChild(script);
}

export const analytics: Analytics = isMobileBuild ? mobileAnalytics() : settings.analyticsId ? webAnalytics() : localAnalytics();
