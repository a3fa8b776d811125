// Test helpers of the catalogue-service link: a platform whose sign-in and credential store
// live in memory, over a real HTTP transport of the host.
import type { Platform } from '../../platform';
import type { CredentialStore } from '../../platform/credentials';
import type { HttpTransport } from '../../platform/http';
import type { OAuthTokens, SystemService } from '../../platform/system';

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export interface FakeSignIn {
  /** What the next sign-in gives, or the failure it raises. */
  next: OAuthTokens | Error;
  /** What a refresh gives for the refresh token. */
  refresh: (refreshToken: string) => Promise<OAuthTokens>;
  refreshed: string[];
}

/** A platform of `transport`, a catalogue service at `catalogue` and an in-memory sign-in. */
export function linkPlatform(
  transport: HttpTransport,
  catalogue: string,
  projectAddress = 'https://velomira.invalid',
) {
  const credentials = new MemoryCredentialStore();
  const signIn: FakeSignIn = {
    next: new Error('no sign-in scripted'),
    refresh: async () => {
      throw new Error('no refresh scripted');
    },
    refreshed: [],
  };
  const system = {
    endpoints: async () => ({
      contentServer: '',
      imageHost: '',
      feedbackBoard: '',
      catalogueService: catalogue,
      projectAddress,
    }),
    catalogueSignIn: async () => {
      if (signIn.next instanceof Error) throw signIn.next;
      return signIn.next;
    },
    catalogueRefresh: async (token: string) => {
      signIn.refreshed.push(token);
      return signIn.refresh(token);
    },
  } as Partial<SystemService> as SystemService;
  const platform = { http: transport, system, credentials } as Partial<Platform> as Platform;
  return { platform, credentials, signIn };
}
