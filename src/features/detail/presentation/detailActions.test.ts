import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { vodItemFromJson } from '../../../domain/title/vodItem';
import { AuthController, authProvider, type User } from '../../auth';
import { testUser } from '../../auth/testing';
import {
  type DetailActionServices,
  detailActionServices,
  handleCollect,
  handleDownload,
  handleFollow,
  provideDetailActionServices,
  shareVod,
} from './detailActions';

/**
 * Vitest moves vi.mock above the imports, so the array its factory refers to is created through
 * vi.hoisted to exist that early.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/ui/toast', () => ({
  showErrorToast: (m: string) => toasts.push(`error:${m}`),
  showWarningToast: (m: string) => toasts.push(`warning:${m}`),
  showInfoToast: (m: string) => toasts.push(`info:${m}`),
  showSuccessToast: (m: string) => toasts.push(`success:${m}`),
}));

const user = testUser({ id: '42', groupName: '', userCheck: null, email: '' });

type AuthState = 'signedIn' | 'signedOut' | 'loading' | 'failed';

/**
 * Holds the sign-in state at one chosen outcome: a user, null, an error, or loading without end.
 */
class FixedAuth extends AuthController {
  constructor(private readonly how: AuthState) {
    super();
  }
  override build(): Promise<User | null> {
    // A promise that never settles keeps the provider loading for the whole test.
    if (this.how === 'loading') return new Promise(() => {});
    if (this.how === 'failed') return Promise.reject(new Error('jar unreadable'));
    return Promise.resolve(this.how === 'signedIn' ? user : null);
  }
}

const item = vodItemFromJson({ vod_id: 3, vod_name: 'A', vod_score: '8.5' });
/**
 * A copy, taken before the first services() call. provideDetailActionServices assigns into the
 * shared object, so a plain reference would change along with it.
 */
const saved = { ...detailActionServices };
let calls: string[];
let detailLoads: number;

/**
 * Writes all six recorders on every call, with the overrides last, so nothing from an earlier call
 * in the same test survives.
 */
function services(overrides: Partial<DetailActionServices> = {}) {
  provideDetailActionServices({
    // Calls onChanged at once, as if the user had changed the status, and records what isMounted
    // answered.
    showFollowStatusSheet: async (_item, onChanged, isMounted) => {
      calls.push(`followSheet:${isMounted?.()}`);
      onChanged();
    },
    showAddToCollectionSheet: async (vodId) => {
      calls.push(`collectSheet:${vodId}`);
    },
    hasDownloadAccess: () => {
      calls.push('access?');
      return true;
    },
    showDownloadAccessDialog: async () => {
      calls.push('accessDialog');
      return true;
    },
    showEpisodeDownloadSheet: async (i) => {
      calls.push(`downloadSheet:${i.vodId}`);
    },
    shareText: async (text) => {
      calls.push(`share:${text}`);
    },
    ...overrides,
  });
}

/**
 * Logs the same 'access?' entry as the default recorder, so the expected lists still show when the
 * gate was asked.
 */
function noAccess(): boolean {
  calls.push('access?');
  return false;
}

async function scopeFor(auth: AuthState, mounted = true) {
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new FixedAuth(auth)),
      vodDetailProvider.overrideWith(() => {
        // Counts loads, which is how a test sees that invalidating the title really fetched it
        // again.
        detailLoads++;
        return item;
      }),
    ],
  });
  // The read starts the sign-in build, and the zero timeout lets its promise settle. Without the
  // wait, currentUser would still find it loading and answer null even for 'signedIn'.
  container.read(authProvider);
  await new Promise((r) => setTimeout(r, 0));
  return { container, isMounted: () => mounted };
}

beforeEach(() => {
  // Emptied in place because the toast mock holds this very array; calls can be reassigned, since
  // the recorders look the variable up when they run.
  toasts.length = 0;
  calls = [];
  detailLoads = 0;
  services();
});
afterEach(() => provideDetailActionServices(saved));

describe('actions that need a signed-in user', () => {
  it.each<AuthState>(['signedOut', 'loading', 'failed'])(
    'answer "请先登录" and open nothing while %s',
    async (auth) => {
      const scope = await scopeFor(auth);
      await handleFollow(scope, item);
      await handleCollect(scope, item);
      await handleDownload(scope, item);
      expect(toasts).toEqual(['warning:请先登录', 'warning:请先登录', 'warning:请先登录']);
      expect(calls).toEqual([]);
    },
  );

  // The first await makes load 1. The follow recorder fires onChanged, which invalidates title 3,
  // so the second await makes load 2.
  it('open their sheets for a signed-in user; a follow change reloads the title', async () => {
    const scope = await scopeFor('signedIn');
    const sub = scope.container.listen(vodDetailProvider(3), () => {});
    await scope.container.read(vodDetailProvider(3).future);
    await handleFollow(scope, item);
    await scope.container.read(vodDetailProvider(3).future);
    await handleCollect(scope, item);
    expect(calls).toEqual(['followSheet:true', 'collectSheet:3']);
    expect(detailLoads).toBe(2);
    expect(toasts).toEqual([]);
    sub.close();
  });

  // Columns: name, service overrides, whether the page is still shown, expected calls in order. In
  // the last row even 'access?' is missing, because handleDownload checks isMounted before it asks
  // the gate.
  it.each<[string, Partial<DetailActionServices>, boolean, string[]]>([
    ['valid access opens the sheet at once', {}, true, ['access?', 'downloadSheet:3']],
    [
      'granted access opens the sheet after the dialog',
      { hasDownloadAccess: noAccess },
      true,
      ['access?', 'accessDialog', 'downloadSheet:3'],
    ],
    [
      'refused access opens nothing',
      {
        hasDownloadAccess: noAccess,
        // Resolves to undefined rather than false: handleDownload goes on only for exactly true.
        showDownloadAccessDialog: async () => {
          calls.push('accessDialog');
          return undefined;
        },
      },
      true,
      ['access?', 'accessDialog'],
    ],
    ['a page that went away opens nothing', {}, false, []],
  ])('download: %s', async (_name, overrides, mounted, want) => {
    services(overrides);
    const scope = await scopeFor('signedIn', mounted);
    await handleDownload(scope, item);
    expect(calls).toEqual(want);
  });
});

describe('share', () => {
  it('hands the share text to the platform', async () => {
    await shareVod(item);
    // Name, score and an empty line each end in a line feed, hence the two at the end; no subtitle
    // or description line is added.
    expect(calls).toEqual(['share:A\n评分: 8.5\n\n']);
  });

  it('reports a failure', async () => {
    // shareVod catches the rejection itself, so awaiting it still resolves and only the toast
    // reveals the failure.
    services({ shareText: () => Promise.reject(new Error('no share sheet')) });
    await shareVod(item);
    expect(toasts).toEqual(['error:分享失败: Error: no share sheet']);
  });
});
