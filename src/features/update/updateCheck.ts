/*
 * Asks the server for its newest package and decides whether to offer it. The data source turns
 * the reply into an UpdateInfo or null, the repository passes that on, and checkForUpdate compares
 * it with the installed version. The providers wire this chain to the app's HTTP client and
 * platform. A null result means there is nothing to offer, while request and parsing errors reach
 * the caller.
 */
import type { HttpClient } from '../../core/network/client';
import { apiClientProvider } from '../../core/network/providers';
import { futureProvider, provider } from '../../core/providers';
import { isJsonObject } from '../../core/records';
import { platform } from '../../platform/current';
import { type UpdateInfo, updateInfoFromJson } from './data/updateInfo';
import { isNewerVersion } from './data/version';

export class UpdateRemoteDataSource {
  constructor(private readonly client: HttpClient) {}

  /** The newest package when the server names one ("code" the number 1 and an "info"). */
  async fetchLatestVersion(): Promise<UpdateInfo | null> {
    const reply = await this.client.get('/api.php/App2/versionData', { query: { type: 'apk' } });
    const body = reply.data;
    // The code must be the number 1; the text "1" counts as no package. A record that is present
    // but malformed is not hidden as null: the parser throws.
    if (!isJsonObject(body) || body.code !== 1 || body.info === undefined || body.info === null) {
      return null;
    }
    return updateInfoFromJson(body.info);
  }
}

export class UpdateRepository {
  constructor(private readonly remote: UpdateRemoteDataSource) {}

  getLatestVersion(): Promise<UpdateInfo | null> {
    return this.remote.fetchLatestVersion();
  }
}

export const updateRemoteDataSourceProvider = provider(
  (ref) => new UpdateRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'updateRemoteDataSourceProvider' },
);

export const updateRepositoryProvider = provider(
  (ref) => new UpdateRepository(ref.watch(updateRemoteDataSourceProvider)),
  { name: 'updateRepositoryProvider' },
);

/**
 * The version check: the server's package when its version is greater than the installed one
 * (compared on the installed version's whole text, build metadata included).
 */
export async function checkForUpdate(
  repository: UpdateRepository,
  installedVersion: () => Promise<string>,
): Promise<UpdateInfo | null> {
  const info = await repository.getLatestVersion();
  // Returns before the installed version is asked for, so that lookup runs only when there is a
  // package to compare.
  if (!info) return null;
  // The offered version goes first: 1.2.4 over 1.2.3 is offered, an equal version is not.
  return isNewerVersion(info.version, await installedVersion()) ? info : null;
}

/**
 * The platform is looked up inside the callback, so it need not be installed until a package has
 * been found.
 */
export const checkUpdateProvider = futureProvider(
  (ref) =>
    checkForUpdate(ref.watch(updateRepositoryProvider), () => platform().system.installedVersion()),
  { name: 'checkUpdateProvider' },
);
