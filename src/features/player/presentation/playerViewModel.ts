/*
 * Keeps the interface state of a player view as an immutable value that is changed only by
 * replacing it. The named methods of the holder describe a partial change, which `set` runs
 * through `copyWith` into a new frozen `PlayerUiState`. The family provider makes holders by
 * instance id, so views with different ids do not share panels or a countdown. The playing URL is
 * kept apart from this, in one provider for the whole app.
 */
import { Notifier, notifierProvider, notifierProviderFamily } from '../../../core/providers';

export interface PlayerUiStateFields {
  isLocked: boolean;
  showSettingsPanel: boolean;
  showEpisodePanel: boolean;
  showDanmakuPanel: boolean;
  isLoadingUrl: boolean;
  showAutoPlayCountdown: boolean;
  autoPlayCountdownDismissed: boolean;
  nextEpisodeTitle: string | null;
  danmakuEnabledBeforePip: boolean | null;
}

/**
 * Its keys also drive the loop in `copyWith`, so a field has to be listed here to be changeable.
 */
const initial: PlayerUiStateFields = {
  isLocked: false,
  showSettingsPanel: false,
  showEpisodePanel: false,
  showDanmakuPanel: false,
  isLoadingUrl: false,
  showAutoPlayCountdown: false,
  autoPlayCountdownDismissed: false,
  nextEpisodeTitle: null,
  danmakuEnabledBeforePip: null,
};

export interface PlayerUiStateCopy extends Partial<PlayerUiStateFields> {
  clearNextEpisodeTitle?: boolean;
  clearDanmakuEnabledBeforePip?: boolean;
}

/** The state one player view shares with its controls and panels. */
export class PlayerUiState implements Readonly<PlayerUiStateFields> {
  /**
   * The `!` marks are needed because the constructor fills the fields through `Object.assign`,
   * which the type checker does not count as assignment.
   */
  readonly isLocked!: boolean;
  readonly showSettingsPanel!: boolean;
  readonly showEpisodePanel!: boolean;
  readonly showDanmakuPanel!: boolean;
  readonly isLoadingUrl!: boolean;
  readonly showAutoPlayCountdown!: boolean;
  readonly autoPlayCountdownDismissed!: boolean;
  readonly nextEpisodeTitle!: string | null;
  readonly danmakuEnabledBeforePip!: boolean | null;

  constructor(fields: PlayerUiStateFields = initial) {
    Object.assign(this, fields);
    // A direct write to a state already handed out throws in module code, so a change has to go
    // through `copyWith`.
    Object.freeze(this);
  }

  /** Omitted values and nulls keep the old value; only the two flags clear the nullable fields. */
  copyWith(c: PlayerUiStateCopy): PlayerUiState {
    // The spread gives a plain writable copy, since the instance itself is frozen.
    const next = { ...(this as PlayerUiStateFields) };
    for (const k of Object.keys(initial) as (keyof PlayerUiStateFields)[]) {
      const v = c[k];
      // False passes this test and null does not: `{ isLocked: false }` unlocks, while `{
      // nextEpisodeTitle: null }` leaves the title as it was.
      if (v !== undefined && v !== null) (next as Record<string, unknown>)[k] = v;
    }
    // The flags are applied after the loop, so a clear wins over a value given in the same change.
    if (c.clearNextEpisodeTitle) next.nextEpisodeTitle = null;
    if (c.clearDanmakuEnabledBeforePip) next.danmakuEnabledBeforePip = null;
    return new PlayerUiState(next);
  }
}

/** Holder of one player view's `PlayerUiState`. */
class PlayerViewModel extends Notifier<PlayerUiState> {
  constructor(readonly instanceId: string) {
    super();
  }

  build(): PlayerUiState {
    return new PlayerUiState();
  }

  private set(c: PlayerUiStateCopy): void {
    this.state = this.state.copyWith(c);
  }

  lock(): void {
    this.set({ isLocked: true });
  }
  unlock(): void {
    this.set({ isLocked: false });
  }
  openSettingsPanel(): void {
    // The three panel flags change together, here and in the other two open methods, so at most
    // one panel is open and no listener sees two.
    this.set({ showSettingsPanel: true, showEpisodePanel: false, showDanmakuPanel: false });
  }
  openEpisodePanel(): void {
    this.set({ showEpisodePanel: true, showSettingsPanel: false, showDanmakuPanel: false });
  }
  openDanmakuPanel(): void {
    this.set({ showDanmakuPanel: true, showSettingsPanel: false, showEpisodePanel: false });
  }
  closeSettingsPanel(): void {
    this.set({ showSettingsPanel: false });
  }
  closeEpisodePanel(): void {
    this.set({ showEpisodePanel: false });
  }
  closeDanmakuPanel(): void {
    this.set({ showDanmakuPanel: false });
  }
  beginLoadingUrl(): void {
    // A new load withdraws the countdown with its title and also forgets an earlier dismissal.
    this.set({
      isLoadingUrl: true,
      showAutoPlayCountdown: false,
      autoPlayCountdownDismissed: false,
      clearNextEpisodeTitle: true,
    });
  }
  endLoadingUrl(): void {
    this.set({ isLoadingUrl: false });
  }
  showCountdown(title: string): void {
    this.set({ showAutoPlayCountdown: true, nextEpisodeTitle: title });
  }
  hideCountdown(): void {
    this.set({ showAutoPlayCountdown: false, clearNextEpisodeTitle: true });
  }
  dismissCountdown(): void {
    // Unlike `hideCountdown`, this records the dismissal, which then lasts until
    // `beginLoadingUrl`.
    this.set({
      showAutoPlayCountdown: false,
      autoPlayCountdownDismissed: true,
      clearNextEpisodeTitle: true,
    });
  }
  setDanmakuEnabledBeforePip(value: boolean | null): void {
    this.set({ danmakuEnabledBeforePip: value });
  }
  clearDanmakuEnabledBeforePip(): void {
    // The flag is the way back to null, since a plain null in a change is skipped.
    this.set({ clearDanmakuEnabledBeforePip: true });
  }
}

export const playerViewModelProvider = notifierProviderFamily(
  (instanceId: string) => new PlayerViewModel(instanceId),
  { name: 'playerViewModelProvider' },
);

/** A state holder of a value that may be none. */
class NullableTextState extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(value: string | null): void {
    this.state = value;
  }
}

/** The URL the last current open handed to an engine; one for the whole app. */
export const currentPlayingUrlProvider = notifierProvider(() => new NullableTextState(), {
  name: 'currentPlayingUrlProvider',
  keepAlive: true,
});
