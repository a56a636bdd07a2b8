// The phone app's verified links. The /.well-known files tell Android and iOS which app may open
// this host's /pay/ and /request/ addresses; the phones fetch them as they are, so they are JSON
// answered at these exact paths, never redirected. In a browser a short address goes on to the app's
// link portal, which asks the server for the record behind the id.
import express, { type Router } from 'express';
import type { AppLinksSettings } from './app-links-settings.js';

/** The paths the phone app opens; the same list goes into the manifest and the iOS file. */
export const APP_LINK_PATHS = ['/pay/', '/request/'] as const;

export function assetLinks(s: AppLinksSettings): unknown[] {
  if (!s.androidCertFingerprints.length) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.androidPackage, sha256_cert_fingerprints: s.androidCertFingerprints },
    },
  ];
}

export function appleAppSiteAssociation(s: AppLinksSettings): unknown {
  const appIDs = s.iosTeamId ? [`${s.iosTeamId}.${s.iosBundleId}`] : [];
  return {
    // `components` for iOS 13 and later, `appID` with `paths` for the ones before.
    applinks: {
      apps: [],
      details: appIDs.map((appID) => ({ appID, appIDs, paths: APP_LINK_PATHS.map((p) => `${p}*`), components: APP_LINK_PATHS.map((p) => ({ '/': `${p}*` })) })),
    },
    webcredentials: { apps: appIDs },
  };
}

export function appLinkRoutes(s: AppLinksSettings): Router {
  const router = express.Router({ strict: true, caseSensitive: true });
  const json = (body: unknown) => (_req: express.Request, res: express.Response) => {
    res.set('Cache-Control', 'public, max-age=3600');
    res.type('application/json').send(JSON.stringify(body));
  };
  router.get('/.well-known/assetlinks.json', json(assetLinks(s)));
  router.get('/.well-known/apple-app-site-association', json(appleAppSiteAssociation(s)));
  // The portal resolves the id (and says when it is unknown or damaged); the id is passed on as
  // typed, URL-encoded, so nothing in it can reach the page as anything but a parameter.
  router.get(/^\/(pay|request)\/([^/]*)\/?$/, (req, res) => {
    const [kind, id] = [req.params[0] as string, req.params[1] as string];
    res.set('Cache-Control', 'no-store');
    res.redirect(302, `/#/pay?${kind === 'pay' ? 'link' : 'request'}=${encodeURIComponent(id)}`);
  });
  return router;
}
