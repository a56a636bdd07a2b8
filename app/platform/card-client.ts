// The card client of the processor that made an intent, loaded when first needed.
import { cardPublishableKey } from '../shell/constants';
import type { CardClient } from './card';

const clients = new Map<string, Promise<CardClient>>();

/**
 * The one client of each kind. The server says which processor made the intent; a build whose
 * publishable key is a local one always uses the local form.
 */
export function cardClient(processor: string): Promise<CardClient> {
  const kind = processor === 'local' || cardPublishableKey.endsWith('_local') ? 'local' : 'stripe';
  let client = clients.get(kind);
  if (!client) {
    client = kind === 'local'
      ? import('./card-local').then((m) => m.localCardClient())
      : import('./card-stripe').then((m) => m.stripeCardClient(cardPublishableKey));
    clients.set(kind, client);
    client.catch(() => clients.delete(kind));
  }
  return client;
}
