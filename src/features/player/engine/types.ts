/** The state an engine reports. Never stored. */
export type PlayerStatus = 'idle' | 'buffering' | 'playing' | 'paused' | 'completed' | 'error';

/**
 * Puts the type name before the member, so 'paused' becomes "PlayerStatus.paused", the same shape
 * `enumText` gives for setting members.
 */
export function playerStatusText(status: PlayerStatus): string {
  return `PlayerStatus.${status}`;
}

/** An engine-setting enumeration: members in index order with their display labels. */
export interface SettingEnum<M extends string> {
  readonly name: string;
  /**
   * Order is part of the contract: `indexOfMember` answers positions in this array, so inserting
   * or moving a member shifts the index of those after it.
   */
  readonly members: readonly M[];
  readonly labels?: Readonly<Record<M, string>>;
}

/**
 * `labels` stays undefined when left out; when given, the `Record` type makes the compiler demand
 * a label for each member of `M`.
 */
function settingEnum<M extends string>(
  name: string,
  members: readonly M[],
  labels?: Record<M, string>,
): SettingEnum<M> {
  return { name, members, labels };
}

export type VideoEngineType = 'mpv' | 'videoPlayer' | 'auto';
export type PlayerHwdecMode = 'autoSafe' | 'auto' | 'software';
export type PlayerVideoRenderer = 'auto' | 'gpu' | 'gpuNext' | 'mediacodecEmbed';
export type Anime4KMode = 'none' | 'a' | 'b' | 'c';

export const VideoEngineTypes = settingEnum<VideoEngineType>(
  'VideoEngineType',
  ['mpv', 'videoPlayer', 'auto'],
  { mpv: 'MPV', videoPlayer: 'Video Player', auto: '自动' },
);
export const PlayerHwdecModes = settingEnum<PlayerHwdecMode>(
  'PlayerHwdecMode',
  ['autoSafe', 'auto', 'software'],
  { autoSafe: '自动（安全模式）', auto: '自动（完整模式）', software: '纯软件解码' },
);
export const PlayerVideoRenderers = settingEnum<PlayerVideoRenderer>(
  'PlayerVideoRenderer',
  ['auto', 'gpu', 'gpuNext', 'mediacodecEmbed'],
  { auto: '自动', gpu: 'GPU', gpuNext: 'GPU Next', mediacodecEmbed: 'MediaCodec' },
);
/**
 * Built without labels, so a `labels!` lookup like those of the helpers below would throw for this
 * enumeration.
 */
export const Anime4KModes = settingEnum<Anime4KMode>('Anime4KMode', ['none', 'a', 'b', 'c']);

/** Text form of a member: the enumeration name, a point and the member name. */
export function enumText<M extends string>(e: SettingEnum<M>, member: M): string {
  return `${e.name}.${member}`;
}

/**
 * Zero-based: 'auto' is 1 in `PlayerHwdecModes` but 2 in `VideoEngineTypes`. A value outside the
 * members gives -1.
 */
export function indexOfMember<M extends string>(e: SettingEnum<M>, member: M): number {
  return e.members.indexOf(member);
}

/**
 * The `!` here and in the next two helpers holds only because their enumerations are created above
 * with a full label record.
 */
export const engineLabel = (t: VideoEngineType): string => VideoEngineTypes.labels![t];
export const hwdecLabel = (m: PlayerHwdecMode): string => PlayerHwdecModes.labels![m];
export const rendererLabel = (r: PlayerVideoRenderer): string => PlayerVideoRenderers.labels![r];

/** How the picture fits its space (the `videoAspectRatio` player setting). */
export type VideoAspectRatio = 'contain' | 'fill' | 'cover' | 'ratio16x9' | 'ratio4x3';
