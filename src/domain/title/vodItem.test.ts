/*
 * Checks the reading of loosely typed server JSON into a title, its writing back, its equality and
 * text form, and the fixed category list. The conversion cases go through vodItemFromJson, so they
 * exercise the column table, the per-kind conversion and the record factory together. Loops over
 * vodItemColumns bring a newly added column under the default, key-order and equality checks. The
 * image host is module-wide state read while a picture field is converted, so cases that depend on
 * it set it first and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordConversionError } from '../../core/records';
import { getImageHost, joinUrl, setImageHost } from './imageHost';
import { type VodItemFields, vodItemColumns, vodItemFromJson, vodItemToJson } from './vodItem';
import { VodType } from './vodType';

const savedHost = getImageHost();
afterEach(() => setImageHost(savedHost));

/**
 * Absent keys take their fallbacks, so a one-key object is enough to test one field through the
 * whole conversion.
 */
function fieldOf(json: Record<string, unknown>, field: keyof VodItemFields): unknown {
  return vodItemFromJson(json)[field];
}

describe('vodItemFromJson', () => {
  it('reads an empty object as the defaults', () => {
    const item = vodItemFromJson({});
    // A shortened table would let the loop below pass by checking fewer fields, so the size is
    // pinned first.
    expect(vodItemColumns).toHaveLength(64);
    for (const [, field, kind] of vodItemColumns) {
      // Status and the two scores have fallbacks of their own, so they are matched by field before
      // the kind decides between 0 and ''.
      const value = item[field];
      if (field === 'vodStatus') expect(value).toBe(1);
      else if (field === 'vodScore' || field === 'vodDoubanScore') expect(value).toBe('0.0');
      else if (kind === 'number' || kind === 'lenient') expect(value).toBe(0);
      else expect(value).toBe('');
    }
  });

  // The follow and collect rows never fail: '-0x10' matches the hexadecimal pattern and gives -1 *
  // 16 = -16, while twenty nines parse to about 1e20, beyond 2 ** 63, and give 0. Time rows use
  // the same 64-bit limit but fall back to ''.
  it.each<[string, Record<string, unknown>, keyof VodItemFields, unknown]>([
    ['number with .0', { vod_id: 15.0 }, 'vodId', 15],
    ['fraction dropped', { vod_hits: 3.99 }, 'vodHits', 3],
    ['negative fraction toward zero', { vod_up: -2.5 }, 'vodUp', -2],
    ['null status gives 1', { vod_status: null }, 'vodStatus', 1],
    ['null text gives ""', { vod_remarks: null }, 'vodRemarks', ''],
    ['text kept untrimmed', { vod_name: '  星海 ' }, 'vodName', '  星海 '],
    ['upload/ picture', { vod_pic: 'upload/a.jpg' }, 'vodPic', 'https://img.test/upload/a.jpg'],
    [
      'upload/ thumb',
      { vod_pic_thumb: 'upload/t.jpg' },
      'vodPicThumb',
      'https://img.test/upload/t.jpg',
    ],
    ['slash picture unchanged', { vod_pic: '/upload/a.jpg' }, 'vodPic', '/upload/a.jpg'],
    ['capital U unchanged', { vod_pic: 'Upload/a.jpg' }, 'vodPic', 'Upload/a.jpg'],
    ['absolute picture unchanged', { vod_pic: 'http://x/y.png' }, 'vodPic', 'http://x/y.png'],
    ['numeric picture gives ""', { vod_pic: 42 }, 'vodPic', ''],
    ['slide is plain text', { vod_pic_slide: 'upload/s.jpg' }, 'vodPicSlide', 'upload/s.jpg'],
    ['integer time as digits', { vod_time: 1700000000 }, 'vodTime', '1700000000'],
    ['text time unchanged', { vod_time_add: '2026-01-01' }, 'vodTimeAdd', '2026-01-01'],
    ['fractional time gives ""', { vod_time_hits: 1.5 }, 'vodTimeHits', ''],
    ['boolean time gives ""', { vod_time: true }, 'vodTime', ''],
    ['time beyond 64 bits gives ""', { vod_time: 1e21 }, 'vodTime', ''],
    ['follow digit text', { follow_status: '2' }, 'followStatus', 2],
    ['follow padded text', { follow_status: ' 2 ' }, 'followStatus', 2],
    ['follow hex text', { follow_status: '0x1F' }, 'followStatus', 31],
    ['follow signed text', { follow_status: '-3' }, 'followStatus', -3],
    ['follow letters', { follow_status: 'ab' }, 'followStatus', 0],
    ['follow empty text', { follow_status: '' }, 'followStatus', 0],
    ['follow fraction', { follow_status: 2.5 }, 'followStatus', 0],
    ['follow integer', { follow_status: 3 }, 'followStatus', 3],
    ['follow signed hex', { follow_status: '-0x10' }, 'followStatus', -16],
    ['follow text beyond 64 bits', { follow_status: '99999999999999999999' }, 'followStatus', 0],
    ['follow number beyond 64 bits', { follow_status: 1e20 }, 'followStatus', 0],
    ['collect boolean', { collect_status: true }, 'collectStatus', 0],
    ['collect list', { collect_status: [1] }, 'collectStatus', 0],
  ])('%s', (_name, json, field, want) => {
    // Only paths starting with exactly "upload/" read the host; the other picture rows show that
    // it is not added to them.
    setImageHost('img.test');
    expect(fieldOf(json, field)).toEqual(want);
  });

  // These keys are of kind number or text, where a wrong type throws instead of falling back. The
  // digit string '15' is refused as an id although the lenient follow_status accepts '2'.
  it.each<[string, Record<string, unknown>, string]>([
    ['digit string as id', { vod_id: '15' }, 'vod_id'],
    ['boolean as number', { vod_hits: true }, 'vod_hits'],
    ['object as number', { type_id: {} }, 'type_id'],
    ['number as name', { vod_name: 7 }, 'vod_name'],
    ['list as text', { vod_play_url: ['a'] }, 'vod_play_url'],
    ['boolean as score', { vod_score: false }, 'vod_score'],
  ])('fails the whole record naming the key: %s', (_name, json, key) => {
    try {
      // The row is spread last, so it can replace the valid vod_id; in the other rows the id is
      // good and the failure must come from the row's own key.
      vodItemFromJson({ vod_id: 1, ...json });
      // If the read succeeds, this throws into the catch below, where the class check then fails
      // the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RecordConversionError);
      // The conversion error uses the name with a leading underscore, unlike the text form, which
      // starts with "VodItem(".
      expect((error as RecordConversionError).record).toBe('_VodItem');
      expect((error as RecordConversionError).key).toBe(key);
    }
  });

  it('joins the image host with exactly one "/"', () => {
    for (const host of ['img.test', 'img.test/', 'https://img.test', 'https://img.test//']) {
      setImageHost(host);
      expect(fieldOf({ vod_pic: 'upload/p.png' }, 'vodPic')).toBe('https://img.test/upload/p.png');
    }
    // A host that already names its scheme keeps it, so plain http and the port survive.
    setImageHost('http://127.0.0.1:8080');
    expect(fieldOf({ vod_pic: 'upload/p.png' }, 'vodPic')).toBe(
      'http://127.0.0.1:8080/upload/p.png',
    );
    expect(joinUrl('https://h/', '/a/b')).toBe('https://h/a/b');
    expect(joinUrl('https://h', 'a')).toBe('https://h/a');
  });
});

describe('VodItem values', () => {
  // The number 5 is read as the text '5' and '1' as the number 1; unknown_key is dropped because
  // only keys in the table are looked up.
  const json = {
    vod_id: 12,
    vod_name: 'A',
    vod_play_from: 'x$$$y',
    vod_time: 5,
    follow_status: '1',
    unknown_key: 'ignored',
  };

  it('round-trips through JSON with the 64 keys in table order', () => {
    const item = vodItemFromJson(json);
    const written = vodItemToJson(item);
    // Object.keys returns these names in insertion order, so the comparison covers order as well
    // as presence.
    expect(Object.keys(written)).toEqual(vodItemColumns.map((c) => c[0]));
    expect(vodItemFromJson(written).equals(item)).toBe(true);
  });

  it('equals and hashes by value; any changed field breaks equality', () => {
    const a = vodItemFromJson(json);
    const b = vodItemFromJson({ ...json });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    for (const [, field, kind] of vodItemColumns) {
      // The sample holds neither 99 nor 'changed' in any field, so each copy differs from it in
      // exactly one field.
      const changed = a.copyWith({
        [field]: kind === 'number' || kind === 'lenient' ? 99 : 'changed',
      } as Partial<VodItemFields>);
      expect(a.equals(changed), field).toBe(false);
    }
  });

  it('has a text form that starts with the id', () => {
    const text = String(vodItemFromJson(json));
    expect(text.startsWith('VodItem(vodId: 12, typeId: 0, groupId: 0, vodName: A,')).toBe(true);
    expect(text.endsWith('followStatus: 1, collectStatus: 0)')).toBe(true);
  });
});

describe('VodType', () => {
  it('lists the six categories in order with their ids and labels', () => {
    expect(VodType.values.map((t) => [t.typeId, t.label])).toEqual([
      [2, '日番'],
      [3, '美番'],
      [20, '真人番剧'],
      [21, '剧场版'],
      [24, 'BD副音轨'],
      [26, '演唱会&周边活动&其他'],
    ]);
    expect(String(VodType.concert)).toBe('VodType.concert');
    // Compares by identity: the lookup returns the shared member, not an equal copy.
    expect(VodType.fromTypeId(21)).toBe(VodType.movie);
    expect(VodType.fromTypeId(5)).toBeNull();
  });
});
