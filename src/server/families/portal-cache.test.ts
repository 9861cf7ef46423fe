/*
 * Runs the portal cache against a real change clock moved by hand, with fake lookups and builds
 * that leave a trace. Each lookup adds its token to `reads`, and each build returns a string with
 * a rising number, so an unwanted second read or build shows up in the expected value. The cache
 * tests each take a fresh clock and cache from `setup`; the last one exercises the shared copies
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { ChangeClock, familyChanges, orgChanges, studentChanges } from '../changes.ts';
import type { Link } from './links.ts';
import { PortalCache, SharedCopies } from './portal-cache.ts';

const ORG = {
  org_id: 1,
  time_zone: 'America/Bogota',
  lang: 'es',
  unit_speed: 'kmh',
  unit_distance: 'km',
  brand_name: '',
  brand_color: '',
  brand_logo: '',
};
/**
 * Child ids follow from the family id: family 1 has 10 and 11, family 2 has 20 and 21. The bumps
 * below rely on these numbers.
 */
const familyLink = (id: number): Link => ({
  ...ORG,
  kind: 'family',
  family_id: id,
  family_name: `F${id}`,
  member_ids: [10 * id, 10 * id + 1],
});

function setup(max = 10) {
  const changes = new ChangeClock();
  const cache = new PortalCache<string>(changes, max);
  const reads: string[] = [];
  const find = async (token: string) => {
    reads.push(token);
    return token.startsWith('gone') ? null : familyLink(Number(token.slice(1)));
  };
  let built = 0;
  // Asks for the link first, because the cache keeps a built part only on the entry holding that
  // very link object.
  const part = async (token: string, day = '2026-12-24') => {
    const link = (await cache.link(token, find))!;
    return cache.part(token, link, day, async () => `${token}#${++built}`);
  };
  return { changes, cache, reads, find, part };
}

describe('portal cache', () => {
  it("answers a link from memory until its institution's counter moves, and reads it again when one moved during its lookup", async () => {
    const { changes, cache, reads, find } = setup();
    for (let i = 0; i < 3; i++) await cache.link('t1', find);
    expect(reads).toEqual(['t1']);
    changes.bump(orgChanges(2));
    await cache.link('t1', find);
    expect(reads).toHaveLength(1);
    changes.bump(orgChanges(1));
    await cache.link('t1', find);
    await cache.link('t1', find);
    expect(reads).toHaveLength(2);
    // A write of some institution while a new token is read: that read cannot vouch for itself.
    const during = async (token: string) => {
      // Moves `anyOrg` mid-lookup, so the entry is kept with NaN, which equals nothing: the second
      // call reads again, the third is answered from memory.
      changes.bump(orgChanges(7));
      return find(token);
    };
    await cache.link('t2', during);
    await cache.link('t2', find);
    await cache.link('t2', find);
    expect(reads.filter((r) => r === 't2')).toHaveLength(2);
    expect(await cache.link('gone', find)).toBeNull();
    // Only t1 and t2 are kept; a token that opens nothing leaves no entry.
    expect(cache.size).toBe(2);
  });

  it('builds the slow part again only when the day, the institution, the family or one of its children moved', async () => {
    const { changes, part } = setup();
    expect(await part('t1')).toBe('t1#1');
    expect(await part('t1')).toBe('t1#1');
    const moves: [string, () => void][] = [
      ['another family', () => changes.bump(familyChanges(2), studentChanges(20))],
      ['another institution', () => changes.bump(orgChanges(9))],
    ];
    for (const [, move] of moves) {
      move();
      expect(await part('t1')).toBe('t1#1');
    }
    const changed: [string, () => void][] = [
      ['its family', () => changes.bump(familyChanges(1))],
      ['its second child', () => changes.bump(studentChanges(11))],
      ['its institution', () => changes.bump(orgChanges(1))],
    ];
    let n = 1;
    for (const [name, move] of changed) {
      move();
      // The institution's move also reads the link again, which keeps the part's own check.
      expect(await part('t1'), name).toBe(`t1#${++n}`);
      expect(await part('t1'), name).toBe(`t1#${n}`);
    }
    // Three moves brought `n` to 4, so the new day gives t1#5.
    expect(await part('t1', '2026-12-25')).toBe(`t1#${n + 1}`);
  });

  it('keeps at most its bound, dropping the least recently polled link first', async () => {
    const { cache, reads, find } = setup(2);
    // The second use of t1 puts it behind t2, so adding t3 drops t2.
    for (const t of ['t1', 't1', 't2', 't2', 't1', 't3']) await cache.link(t, find);
    expect(cache.size).toBe(2);
    reads.length = 0;
    // t1 has to be asked first: reading t2 again adds an entry and would push t1 out.
    await cache.link('t1', find);
    await cache.link('t2', find);
    expect(reads).toEqual(['t2']);
  });

  it('keeps one copy of equal values, and a changed value replaces it', () => {
    const copies = new SharedCopies<{ body: string }>(2);
    const same = (a: { body: string }, b: { body: string }) => a.body === b.body;
    const first = { body: 'a' };
    expect(copies.of('1', first, same)).toBe(first);
    expect(copies.of('1', { body: 'a' }, same)).toBe(first);
    const changed = { body: 'b' };
    expect(copies.of('1', changed, same)).toBe(changed);
    expect(copies.of('1', { body: 'b' }, same)).toBe(changed);
    // Past its bound it starts over rather than growing.
    copies.of('2', { body: 'x' }, same);
    // Two keys fill the bound of 2, so this third one clears the map and key 1 is forgotten.
    copies.of('3', { body: 'y' }, same);
    const again = { body: 'b' };
    expect(copies.of('1', again, same)).toBe(again);
  });
});
