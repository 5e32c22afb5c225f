import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readingsOf } from './search/readings';
import type * as Readings from './search/readings';
import { searchStickers } from './search';
import { stickerRecord } from '../testing/records';

// The real readings, counted: pinyin is read once per version of a record's texts, never per query.
vi.mock('./search/readings', async (importOriginal) => {
  const real = await importOriginal<typeof Readings>();
  return { ...real, readingsOf: vi.fn(real.readingsOf) };
});

const readings = vi.mocked(readingsOf);
const rec = (id: string, tags: string[], description: string) => stickerRecord({ id, tags, description });

describe('pinyin is kept per record version', () => {
  beforeEach(() => {
    readings.mockClear();
  });

  it('reads each text once, however many queries and re-reads follow', () => {
    const list = [rec('m:1', ['晚安喵'], '一只企鹅挥手'), rec('m:2', ['晚安喵'], '小黄鸭端着咖啡')];
    searchStickers('wa', list);
    // The shared tag is read once, each description once.
    expect(readings).toHaveBeenCalledTimes(3);
    searchStickers('wam', list);
    searchStickers('qie hs', structuredClone(list));
    expect(readings).toHaveBeenCalledTimes(3);
  });

  it('reads only what a relabelled record brings', () => {
    const list = [rec('m:3', ['摸鱼侠'], '打工人在工位上'), rec('m:4', ['躺平侠'], '仓鼠在转轮里')];
    searchStickers('myx', list);
    readings.mockClear();
    expect(searchStickers('bl', [list[0], { ...list[1], tags: ['摆烂侠'] }]).map((r) => r.sticker.id)).toEqual(['m:4']);
    expect(readings).toHaveBeenCalledTimes(1);
  });

  it('reads nothing for queries without Latin letters', () => {
    searchStickers('熊猫 企鹅', [rec('m:5', ['熊猫宝宝'], '企鹅排队走路')]);
    expect(readings).not.toHaveBeenCalled();
  });
});
