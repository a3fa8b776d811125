import { Notifier, notifierProviderFamily, providerFamily, type Ref } from '../../core/providers';
import { locale as localeProvider } from '../../core/theme/appearance';
import {
  carriedEpisodeIndex,
  type PlaySource,
  playSources,
  preferredSourceIndex,
} from './playSources';
import { vodDetailProvider } from './vodDetailProvider';

/** The title's play sources as `vodDetailProvider` holds them; [] while there is no value. */
function sourcesOf(ref: Ref, vodId: number, watch: boolean): readonly PlaySource[] {
  const detail = watch ? ref.watch(vodDetailProvider(vodId)) : ref.read(vodDetailProvider(vodId));
  return detail.hasValue && detail.value ? playSources(detail.value) : [];
}

/**
 * The selected play source of a title: the source that suits the app locale
 * whenever the detail or the locale changes; readers may set it directly.
 */
class CurrentSourceIndexController extends Notifier<number> {
  constructor(readonly vodId: number) {
    super();
  }

  build(): number {
    const sources = sourcesOf(this.ref, this.vodId, true);
    if (sources.length === 0) return 0;
    return preferredSourceIndex(sources, this.ref.watch(localeProvider)) ?? 0;
  }

  set(index: number): void {
    this.state = index;
  }

  /**
   * Switches to source `index`, keeping the episode of the same name, else
   * the episode index clamped to the new source. Out of range: nothing.
   */
  selectSource(index: number): void {
    const sources = sourcesOf(this.ref, this.vodId, false);
    if (sources.length === 0 || index < 0 || index >= sources.length) return;
    const episodes = this.ref.read(currentEpisodeIndexProvider(this.vodId).notifier);
    const episodeIndex = episodes.state;
    const current = this.state;
    const from = current >= 0 && current < sources.length ? sources[current].episodes : [];
    episodes.set(carriedEpisodeIndex(from, sources[index].episodes, episodeIndex));
    this.state = index;
  }
}

/** The selected episode of a title's selected source; 0 when created. */
class CurrentEpisodeIndexController extends Notifier<number> {
  constructor(readonly vodId: number) {
    super();
  }

  build(): number {
    return 0;
  }

  set(index: number): void {
    this.state = index;
  }
}

export const currentSourceIndexProvider = notifierProviderFamily(
  (vodId: number) => new CurrentSourceIndexController(vodId),
  { name: 'currentSourceIndexProvider' },
);

export const currentEpisodeIndexProvider = notifierProviderFamily(
  (vodId: number) => new CurrentEpisodeIndexController(vodId),
  { name: 'currentEpisodeIndexProvider' },
);

/** The URL of the selected episode, or null while there is no detail or an index is out of range. */
export const currentEpisodeUrlProvider = providerFamily(
  (ref, vodId: number): string | null => {
    const detail = ref.watch(vodDetailProvider(vodId));
    if (!detail.hasValue || !detail.value) return null;
    const sources = playSources(detail.value);
    const s = ref.watch(currentSourceIndexProvider(vodId));
    const e = ref.watch(currentEpisodeIndexProvider(vodId));
    if (s < 0 || s >= sources.length) return null;
    const episodes = sources[s].episodes;
    return e >= 0 && e < episodes.length ? episodes[e].url : null;
  },
  { name: 'currentEpisodeUrlProvider' },
);
