/*
 * Checks when a kept home reply may be shown again and what its stored text holds. One text,
 * written by keptText for a fixed owner and time, is read back by readKeptText under changed
 * owners, clocks and damage. The current time is passed in, so no test depends on the real clock.
 */
import { KEPT_MAX_AGE_MS, accountTag, keptText, readKeptText } from './keptHome';

const owner = { uid: 'uid-1', origin: 'https://api.nuvexa.example' };
const reply = {
  categories: [{ id: 1, name: '漫画', icon: 'menu_book', color: '#4F7CFF' }],
  shortcuts: [{ id: 1, name: '漫画站', url: 'https://comics.example.com' }],
  member: { user_type: 'vip', level: 'low', remaining_bytes: 2048 },
};
const keptAt = Date.UTC(2026, 11, 20, 8, 0, 0);
const stored = keptText(reply, owner, keptAt);

describe('which kept copy may show', () => {
  // The age limit is inclusive: exactly 24 hours passes and one millisecond more fails. In the row
  // without an account id the copy is written and read with the same empty uid, so the digests
  // would match and only the explicit uid check refuses it. The quoted time is refused because
  // readKeptText does not convert texts to numbers.
  test.each<[string, string | null, { uid: string; origin: string }, number, boolean]>([
    ['the same account and service, kept a minute ago', stored, owner, keptAt + 60_000, true],
    ['kept exactly 24 hours ago', stored, owner, keptAt + KEPT_MAX_AGE_MS, true],
    ['kept more than 24 hours ago', stored, owner, keptAt + KEPT_MAX_AGE_MS + 1, false],
    ['kept "later" than now (the clock was set back)', stored, owner, keptAt - 1, false],
    ['another account', stored, { ...owner, uid: 'uid-2' }, keptAt + 1, false],
    ['no account id', keptText(reply, { ...owner, uid: '' }, keptAt), { ...owner, uid: '' }, keptAt + 1, false],
    ['another API origin', stored, { ...owner, origin: 'https://api2.nuvexa.example' }, keptAt + 1, false],
    ['nothing kept', null, owner, keptAt + 1, false],
    ['a damaged text', stored.slice(0, 40), owner, keptAt + 1, false],
    ['a JSON list', '[1,2]', owner, keptAt + 1, false],
    [
      'a time that is not a number',
      stored.replace(`"kept_at":${keptAt}`, `"kept_at":"${keptAt}"`),
      owner,
      keptAt + 1,
      false,
    ],
    ['a reply of the wrong shape', keptText({ ...reply, member: [] }, owner, keptAt), owner, keptAt + 1, false],
  ])('%s', (_what, text, who, now, shown) => {
    expect(readKeptText(text, who, now) !== undefined).toBe(shown);
  });

  test('the copy reads back as the home data it was, with when it was kept', () => {
    const kept = readKeptText(stored, owner, keptAt + 1);
    expect(kept?.keptAt).toBe(keptAt);
    expect(kept?.home.member.userType).toBe('vip');
    expect(kept?.home.member.remainingBytes).toBe(2048);
    expect(kept?.home.shortcuts.map((s) => s.name)).toEqual(['漫画站']);
  });

  test('the stored text is the reply as received with when, whose and where from: no credential, no account ID', () => {
    expect(JSON.parse(stored)).toEqual({
      kept_at: keptAt,
      account: accountTag('uid-1'),
      origin: owner.origin,
      home: reply,
    });
    expect(stored).not.toContain('uid-1');
  });

  test('the account digest tells ids apart, however alike', () => {
    const ids = ['uid-1', 'uid-2', 'uid-10', 'UID-1', '', 'K3DDCNAB26', 'K3DDCNAB27', '游客1', '游客2'];
    // map also passes the index and the array, which accountTag ignores as it takes one parameter.
    const tags = ids.map(accountTag);
    expect(new Set(tags).size).toBe(ids.length);
    // A 53-bit value needs up to 14 hexadecimal digits; smaller ones are padded with zeros.
    for (const tag of tags) expect(tag).toMatch(/^[0-9a-f]{14}$/);
    expect(accountTag('uid-1')).toBe(tags[0]);
  });
});
