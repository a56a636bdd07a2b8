/*
 * Checks by object identity that the view-model registry overwrites per key; its map is shared by
 * the whole module, so the lookup of a missing key uses a name no test stores.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_SCOPE, Scopes } from './scopes';

describe('Scopes', () => {
  it('gives nothing for a key never stored', () => {
    expect(Scopes.get('neverStored')).toBeUndefined();
  });

  it('a later store replaces the shared screen; other keys stay', () => {
    const home = { page: 'home' };
    const market = { page: 'market' };
    Scopes.store(SHARED_SCOPE, home);
    Scopes.store('ProfileCtrl', home);
    Scopes.store(SHARED_SCOPE, market);
    expect(Scopes.get(SHARED_SCOPE)).toBe(market);
    expect(Scopes.get('ProfileCtrl')).toBe(home);
  });
});
