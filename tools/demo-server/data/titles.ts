// Generated sample titles of the demo content server, in the server's own JSON form.

/** The 64 keys of a title record, in the server's order. */
export const vodKeys = [
  'vod_id',
  'type_id',
  'group_id',
  'vod_name',
  'vod_sub',
  'vod_en',
  'vod_status',
  'vod_letter',
  'vod_color',
  'vod_tag',
  'vod_class',
  'vod_pic',
  'vod_pic_thumb',
  'vod_pic_slide',
  'vod_actor',
  'vod_director',
  'vod_writer',
  'vod_blurb',
  'vod_remarks',
  'vod_pubdate',
  'vod_total',
  'vod_serial',
  'vod_tv',
  'vod_weekday',
  'vod_area',
  'vod_lang',
  'vod_year',
  'vod_version',
  'vod_state',
  'vod_author',
  'vod_isend',
  'vod_lock',
  'vod_level',
  'vod_copyright',
  'vod_points',
  'vod_hits',
  'vod_hits_day',
  'vod_hits_week',
  'vod_hits_month',
  'vod_duration',
  'vod_up',
  'vod_down',
  'vod_score',
  'vod_score_all',
  'vod_score_num',
  'vod_time',
  'vod_time_add',
  'vod_time_hits',
  'vod_trysee',
  'vod_douban_id',
  'vod_douban_score',
  'vod_reurl',
  'vod_rel_vod',
  'vod_rel_art',
  'vod_content',
  'vod_play_from',
  'vod_play_server',
  'vod_play_note',
  'vod_play_url',
  'vod_plot_name',
  'vod_plot_detail',
  'type_name',
  'follow_status',
  'collect_status',
] as const;

/**
 * Because of "as const" this is a union of the literal key names, not plain string. A key added to
 * the list makes the object literal in buildTitles fail to compile until it sets that key.
 */
export type VodKey = (typeof vodKeys)[number];
/** One title as the content server sends it. */
export type DemoTitle = Record<VodKey, string | number>;

/** The six catalogue categories: server type id and name. */
export const demoCategories = [
  { typeId: 2, name: '日番' },
  { typeId: 3, name: '美番' },
  { typeId: 20, name: '真人番剧' },
  { typeId: 21, name: '剧场版' },
  { typeId: 24, name: 'BD副音轨' },
  { typeId: 26, name: '演唱会&周边活动&其他' },
] as const;

export const demoAreas = ['日本', '美国', '中国大陆', '韩国'];
export const demoYears = ['2026', '2025', '2024', '2023', '2022'];
export const demoClasses = ['热血', '恋爱', '校园', '奇幻', '科幻', '日常', '冒险', '音乐'];
/**
 * Indexed by id modulo 7, so title 1 gets 二 and title 7 wraps round to 一.
 */
export const demoWeekdays = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * Keyed by the typeId values of demoCategories; a category without an entry here would make
 * buildTitles throw on the missing list. Position decides the id and several derived fields, so a
 * name inserted in the middle renumbers every title after it.
 */
const names: Record<number, string[]> = {
  2: ['星海旅人', '樱花坂的约定', '机甲黎明', '魔法少女物语', '夏日回响', '雪国列车员', '青空之翼'],
  3: ['午夜侦探社', '太空牛仔日记', '深海探险队', '城市英雄联盟', '疯狂实验室', '荒野之歌'],
  20: ['东京咖啡馆', '月光下的舞者', '海边的小镇', '追风少年', '最后的武士', '银河剧场'],
  21: ['天空之城：重启', '时之彼方', '星之梦境', '风之谷的传说', '千年之恋', '幻想乡'],
  24: [
    '星海旅人 评论音轨',
    '机甲黎明 制作人访谈',
    '夏日回响 声优解说',
    '青空之翼 导演解说',
    '魔法少女 幕后',
  ],
  26: [
    '夏日音乐祭 2025',
    '声优见面会',
    '动画展特别舞台',
    '交响音乐会',
    '新年特别节目',
    '周年纪念演出',
  ],
};

/** Distinct media clips reused across episodes. */
export const clipCount = 6;

/**
 * Returns a generator whose whole state is the captured 32-bit integer, so equal seeds give equal
 * sequences and two generators never disturb each other.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // "| 0" wraps the sum back to a signed 32-bit integer; without it the state would grow past
    // the range where doubles are exact.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" reads the mixed bits as unsigned, so the division by 2^32 gives a value from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pads to at least two digits and never shortens: 7 gives "07", 100 stays "100".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Clips are numbered from 1 to clipCount. The base is joined as it is, so it must not end in a
 * slash, and episodeMediaUrl relies on the "/media/" segment.
 */
export function hlsUrl(base: string, clip: number): string {
  return `${base}/media/hls/clip${clip}/index.m3u8`;
}

export function mp4Url(base: string, clip: number): string {
  return `${base}/media/mp4/clip${clip}.mp4`;
}

/**
 * Every episode has a URL of its own (progress and watched marks are keyed by it);
 * "/media/ep/<vodId>/<n>/" in front of a clip's path serves the shared clip.
 */
export function episodeMediaUrl(clipUrl: string, vodId: number, n: number): string {
  // A string pattern replaces the first match only. For title 12, episode 4,
  // "/media/hls/clip3/index.m3u8" becomes "/media/ep/12/4/hls/clip3/index.m3u8".
  return clipUrl.replace('/media/', `/media/ep/${vodId}/${n}/`);
}

/** The media path behind an episode's own path (unchanged for other paths). */
export function sharedMediaPath(path: string): string {
  // Expects the path after "/media/", without a leading slash: "ep/12/4/hls/clip3/index.m3u8"
  // gives "hls/clip3/index.m3u8". The anchor keeps an "ep/" deeper in a path untouched.
  return path.replace(/^ep\/\d+\/\d+\//, '');
}

/**
 * The count also decides the number of play sources in buildTitles, where 12 or more episodes
 * bring a second one.
 */
function episodeCount(typeId: number, index: number): number {
  switch (typeId) {
    case 2:
      // The seven names of this category get 12, 13, 12, 13, 10, 11 and 12 episodes.
      return index < 4 ? 12 + (index % 2) : 6 + index;
    case 3:
      return index < 2 ? 12 : 4 + index;
    case 20:
      return 8 + index;
    case 21:
      return 1;
    case 24:
      return 2 + (index % 3);
    default:
      return 1 + (index % 3);
  }
}

/**
 * The name is written in front of "$" in the play list and entries are joined with "#", so a name
 * must contain neither character.
 */
function episodeName(typeId: number, n: number, total: number): string {
  if (typeId === 21) return '正片';
  if (typeId === 26) return total === 1 ? '完整版' : `第${n}部分`;
  return `第${pad(n)}集`;
}

/**
 * Builds the sample titles. Episode URLs point at `base` (the demo server's
 * own origin); covers are "upload/" paths for the image host, a few absolute.
 */
export function buildTitles(base: string): DemoTitle[] {
  // The fixed seed makes every build give the same numbers. Each title draws four times, in the
  // order hits, score, up and down; one more draw in between would change all values after it.
  const rand = mulberry32(20260101);
  const titles: DemoTitle[] = [];
  // Runs on across the categories, so ids are contiguous within each one; the related list below
  // depends on that.
  let id = 1;
  for (const cat of demoCategories) {
    const list = names[cat.typeId];
    list.forEach((name, index) => {
      const vodId = id++;
      const total = episodeCount(cat.typeId, index);
      // Two play sources for the long series; one for the rest.
      const twoSources = total >= 12 || (cat.typeId === 20 && index < 2) || cat.typeId === 26;
      // Maps an episode to a clip from 1 to 6, stepping by one per episode and wrapping: title 1
      // starts at clip 1, and title 5, episode 3 gives (6 % 6) + 1 = 1.
      const clipOf = (n: number) => ((vodId + n - 2) % clipCount) + 1;
      const episodes = Array.from({ length: total }, (_, i) => i + 1);
      // Entries have the form "name$url" joined by "#", so title 1 begins with 第01集 and the
      // address of clip 1 under "/media/ep/1/1/".
      const hlsPart = episodes
        .map(
          (n) =>
            `${episodeName(cat.typeId, n, total)}$${episodeMediaUrl(hlsUrl(base, clipOf(n)), vodId, n)}`,
        )
        .join('#');
      const mp4Part = episodes
        .map(
          (n) =>
            `${episodeName(cat.typeId, n, total)}$${episodeMediaUrl(mp4Url(base, clipOf(n)), vodId, n)}`,
        )
        .join('#');
      // "$$$" separates sources in the labels, servers and URLs alike, and the parts match by
      // position: the first label plays the HLS list, the second the MP4 list.
      const playFrom = twoSources ? '简体中文$$$繁體中文' : '简体中文';
      const playUrl = twoSources ? `${hlsPart}$$$${mp4Part}` : hlsPart;
      const year = demoYears[(vodId + index) % demoYears.length];
      // Outside category 3, even ids get 日本 and odd ones index 1 or 3, so title 15 gets 韩国. Index
      // 2 is never picked here; extraTitles uses it.
      const area =
        cat.typeId === 3 ? '美国' : demoAreas[vodId % 2 === 0 ? 0 : vodId % demoAreas.length];
      const classes = [
        demoClasses[vodId % demoClasses.length],
        demoClasses[(vodId * 3) % demoClasses.length],
      ];
      // The "||" binds tighter than "?:", so a title is finished when it has a single episode or
      // an odd position in its list.
      const isEnd = total === 1 || index % 2 === 1 ? 1 : 0;
      // Gives 1000 to 90999, which keeps named titles above the extra ones, whose hits stop at
      // 999.
      const hits = Math.floor(rand() * 90000) + 1000;
      const score = (6 + rand() * 3.9).toFixed(1);
      // Recovers the ids of the category from the position: title 3 at index 2 sees 1 to 7, drops
      // itself and keeps 1, 2, 4 and 5.
      const related = list
        .map((_, j) => vodId - index + j)
        .filter((other) => other !== vodId)
        .slice(0, 4);
      const cover = `upload/vod/cover-${vodId}.svg`;
      const absoluteCover = vodId % 7 === 0;
      // Stays within 1 to 28, so the date exists in every month, February included.
      const day = 1 + (vodId % 28);
      // The total score is the score times 100 and the vote count is 100, so dividing them gives
      // the shown score back: 7.3 is stored as 730 over 100.
      titles.push({
        vod_id: vodId,
        type_id: cat.typeId,
        group_id: 0,
        vod_name: name,
        vod_sub: `${name} 副标题`,
        vod_en: `title-${vodId}`,
        vod_status: 1,
        vod_letter: String.fromCharCode(65 + (vodId % 26)),
        vod_color: '',
        vod_tag: classes.join(','),
        vod_class: classes.join(','),
        vod_pic: absoluteCover ? `${base}/${cover}` : cover,
        vod_pic_thumb: cover,
        vod_pic_slide: `upload/slide/slide-${vodId}.svg`,
        vod_actor: '演员甲,演员乙,演员丙',
        vod_director: '导演某',
        vod_writer: '编剧某',
        vod_blurb: `《${name}》的简介。这是演示服务器生成的示例作品，共${total}集。`,
        vod_remarks: isEnd ? (total === 1 ? '正片' : `全${total}集`) : `更新至${pad(total)}集`,
        vod_pubdate: `${year}-${pad(1 + (vodId % 12))}-${pad(day)}`,
        vod_total: total,
        vod_serial: String(total),
        vod_tv: '',
        vod_weekday: demoWeekdays[vodId % 7],
        vod_area: area,
        vod_lang: area === '美国' ? '英语' : area === '日本' ? '日语' : '国语',
        vod_year: year,
        vod_version: '高清',
        vod_state: isEnd ? '完结' : '连载',
        vod_author: '',
        vod_isend: isEnd,
        vod_lock: 0,
        vod_level: vodId % 5 === 0 ? 9 : 0,
        vod_copyright: 0,
        vod_points: 0,
        vod_hits: hits,
        vod_hits_day: Math.floor(hits / 300),
        vod_hits_week: Math.floor(hits / 40),
        vod_hits_month: Math.floor(hits / 10),
        vod_duration: cat.typeId === 21 ? '3分钟' : '',
        vod_up: Math.floor(rand() * 500),
        vod_down: Math.floor(rand() * 50),
        vod_score: score,
        vod_score_all: Math.round(Number(score) * 100),
        vod_score_num: 100,
        vod_time: `2026-${pad(1 + (vodId % 12))}-${pad(day)} 20:00:00`,
        vod_time_add: 1767225600 + vodId * 86400,
        vod_time_hits: 0,
        vod_trysee: 0,
        vod_douban_id: 0,
        vod_douban_score: score,
        vod_reurl: '',
        vod_rel_vod: related.join(','),
        vod_rel_art: '',
        vod_content: `<p>《${name}》是一部${demoCategories.find((c) => c.typeId === cat.typeId)?.name}作品。</p>`,
        vod_play_from: playFrom,
        vod_play_server: twoSources ? 'no$$$no' : 'no',
        vod_play_note: twoSources ? '$$$' : '',
        vod_play_url: playUrl,
        vod_plot_name: '',
        vod_plot_detail: '',
        type_name: cat.name,
        follow_status: 0,
        collect_status: 0,
      });
    });
  }
  // The argument is evaluated before the push, so extraTitles sees only the 36 named titles and
  // numbers its own from 37.
  titles.push(...extraTitles(titles));
  return titles;
}

/**
 * extraTitles picks from this list and the next with a fixed 8, so both must keep eight entries
 * for the names to stay complete and distinct.
 */
const extraFirst = ['星光', '月影', '风语', '花火', '雪见', '晴空', '夜樱', '海潮'];
const extraSecond = ['物语', '学园', '传说', '日记', '奇谭', '协奏曲', '旅途', '之歌'];
const extraVersions = ['TV番', '泡面番', 'OVA'];
const extraKinds = ['小说改', '漫画改', '游戏改', '原创'];

/**
 * 64 more titles after the named ones, so that lists, filters and searches page: three of
 * four are anime, the rest films. Their plays stay under 1000 and their update times in 2025,
 * below every named title, so the home rows and recommendations keep the named ones first.
 */
function extraTitles(named: DemoTitle[]): DemoTitle[] {
  // Must not be empty, since the index below is taken modulo its length and the chosen title's
  // play URL is read.
  const anime = named.filter((t) => t.type_id === 2);
  const film = named.find((t) => t.type_id === 21);
  const out: DemoTitle[] = [];
  let id = named.length + 1;
  for (let i = 0; i < extraFirst.length * extraSecond.length; i++) {
    const vodId = id++;
    const isFilm = i % 4 === 3;
    // The base supplies every field not overridden below, such as type, episode count and play
    // sources. Index 4 copies the fifth anime, index 3 the first film.
    const base = isFilm && film ? film : anime[i % anime.length];
    // The first word changes at each step and the second after eight, so index 9 gives 月影的学园 and
    // no pair repeats.
    const name = `${extraFirst[i % 8]}的${extraSecond[Math.floor(i / 8)]}`;
    const classes = [
      demoClasses[vodId % demoClasses.length],
      demoClasses[(vodId * 5) % demoClasses.length],
    ];
    const day = 1 + (i % 28);
    const month = 1 + (i % 12);
    const hits = 100 + ((i * 137) % 900);
    // The remainder takes only the multiples of 7 from 0 to 42, so scores run from 5.0 to 9.2 in
    // steps of 0.7.
    const score = (5 + ((i * 7) % 49) / 10).toFixed(1);
    const cover = `upload/vod/cover-${vodId}.svg`;
    // The spread comes first so that the fields after it win. The play URLs keep the base title's
    // clips but get this title's id, which keeps progress apart; the closing slash in the pattern
    // stops id 1 from matching 12.
    out.push({
      ...base,
      vod_id: vodId,
      vod_name: name,
      vod_sub: `${name} 副标题`,
      vod_en: `title-${vodId}`,
      vod_letter: String.fromCharCode(65 + (vodId % 26)),
      vod_tag: classes.join(','),
      vod_class: classes.join(','),
      vod_pic: cover,
      vod_pic_thumb: cover,
      vod_pic_slide: `upload/slide/slide-${vodId}.svg`,
      vod_blurb: `《${name}》的简介。这是演示服务器生成的示例作品。`,
      vod_weekday: demoWeekdays[vodId % 7],
      vod_area: demoAreas[i % demoAreas.length],
      vod_year: demoYears[i % demoYears.length],
      vod_version: extraVersions[i % extraVersions.length],
      vod_state: extraKinds[i % extraKinds.length],
      vod_hits: hits,
      vod_hits_day: Math.floor(hits / 300),
      vod_hits_week: Math.floor(hits / 40),
      vod_hits_month: Math.floor(hits / 10),
      vod_score: score,
      vod_score_all: Math.round(Number(score) * 100),
      vod_douban_score: score,
      vod_time: `2025-${pad(month)}-${pad(day)} 18:00:00`,
      vod_pubdate: `2025-${pad(month)}-${pad(day)}`,
      vod_rel_vod: '',
      vod_content: `<p>《${name}》是一部演示作品。</p>`,
      vod_play_url: String(base.vod_play_url).replaceAll(
        `/media/ep/${base.vod_id}/`,
        `/media/ep/${vodId}/`,
      ),
    });
  }
  return out;
}
