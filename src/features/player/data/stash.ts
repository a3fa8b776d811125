import { provider } from '../../../core/providers';
import { Stash } from '../../../core/storage';

/** The box store engine the player's boxes live in; tests put an in-memory engine here. */
export const playerStashProvider = provider<Stash>(() => Stash.instance, {
  name: 'playerStashProvider',
  keepAlive: true,
});
