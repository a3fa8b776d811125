/** One of the six catalogue categories: the server's type id and its label. */
export class VodType {
  static readonly anime = new VodType('anime', 2, '日番');
  static readonly americanAnime = new VodType('americanAnime', 3, '美番');
  static readonly realShow = new VodType('realShow', 20, '真人番剧');
  static readonly movie = new VodType('movie', 21, '剧场版');
  static readonly bdDrama = new VodType('bdDrama', 24, 'BD副音轨');
  static readonly concert = new VodType('concert', 26, '演唱会&周边活动&其他');

  /** The members in their order (the order of the home page's shortcuts). */
  static readonly values: readonly VodType[] = Object.freeze([
    VodType.anime,
    VodType.americanAnime,
    VodType.realShow,
    VodType.movie,
    VodType.bdDrama,
    VodType.concert,
  ]);

  private constructor(
    readonly name: string,
    readonly typeId: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this type id, or null. */
  static fromTypeId(typeId: number): VodType | null {
    return VodType.values.find((t) => t.typeId === typeId) ?? null;
  }

  toString(): string {
    return `VodType.${this.name}`;
  }
}
