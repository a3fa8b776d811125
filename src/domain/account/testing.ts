// Test helper: a sign-in state fixed to one user (or nobody).
import { AsyncNotifier, type Override } from '../../core/providers';
import { authProvider } from './authProvider';
import { User } from './user';

export function testUser(patch: Partial<Parameters<typeof User.create>[0]> = {}): User {
  return User.create({
    id: '1',
    name: 'mira',
    groupId: 2,
    groupName: '普通会员',
    userCheck: 'c',
    userPortrait: '',
    email: 'mira@velomira.test',
    ...patch,
  });
}

class FixedAuth extends AsyncNotifier<User | null> {
  constructor(private readonly user: User | null) {
    super();
  }

  build(): User | null {
    return this.user;
  }
}

/** Overrides `authProvider` with a state that holds `user` at once. */
export function signedInAs(user: User | null): Override {
  return authProvider.overrideWith(() => new FixedAuth(user) as never);
}
