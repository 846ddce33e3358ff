// @vitest-environment jsdom
// The screens' rules without their pages: distance labels, the filter upload, bars, day lists,
// dates, achievement needs, profile replies and share links.
import { describe, expect, it } from 'vitest';
import * as en from '../../shell/texts/en.ts';
import { setLanguage } from '../../shell/texts/index.ts';
import { countAfterTap, favouriteLabel, votedTraits } from '../widgets/check_profile.ts';
import {
  earned,
  missingPointsText,
  neededText,
  neededWithoutRequest,
  neededWithRequest,
} from './achievements.ts';
import { barDeclarations, countFraction, STREAK_HALF, shareFraction, TRAIT_HALF } from './bars.ts';
import { distanceIndex, distanceLabel, filterUpload, unblockedText } from './filterRules.ts';
import {
  birthForRecord,
  birthForServer,
  birthFromRecord,
  birthToSave,
  daysOffered,
  yearList,
} from './personalRules.ts';
import { accountChanged, profileOutcome } from './profileRules.ts';
import { buildShareLinks } from './shareLinks.ts';

describe('distance menu', () => {
  // The mile column fits the kilometres times about 0.621, rounded to one decimal: 50 km is 31.07,
  // shown as 31.1.
  it.each([
    [0.5, '0.5 km', '0.3 mile'],
    [1, '1 km', '0.6 mile'],
    [2, '2 km', '1.2 mile'],
    [3, '3 km', '1.9 mile'],
    [5, '5 km', '3.1 mile'],
    [7, '7 km', '4.3 mile'],
    [10, '10 km', '6.2 mile'],
    [15, '15 km', '9.3 mile'],
    [50, '50 km', '31.1 mile'],
  ])('labels %s km as %s and %s', (km, inKm, inMiles) => {
    expect(distanceLabel(km, 'meter')).toBe(inKm);
    expect(distanceLabel(km, 'mile')).toBe(inMiles);
  });

  it('keeps the label of "All" in both units', () => {
    expect(distanceLabel(-1, 'meter')).toBeUndefined();
    expect(distanceLabel(-1, 'mile')).toBeUndefined();
  });

  // The indexes follow the order of the distances in the label cases above: 10 is the seventh, so
  // 6, and -1 comes after all nine, at 9. A radius that no option has gives undefined, not a
  // nearest match.
  it('selects the option whose value reads as the radius', () => {
    expect(distanceIndex('0.5')).toBe(0);
    expect(distanceIndex('10')).toBe(6);
    expect(distanceIndex('-1')).toBe(9);
    expect(distanceIndex('4')).toBeUndefined();
  });
});

describe('filter upload', () => {
  // The stored 30 and 'false' must not get through: a filter that is off outweighs the values kept
  // for it.
  it('sends no bounds and everyone while both filters are off', () => {
    expect(filterUpload({ filterAge: 'no', minAge: '30', filterGender: 'no', showMale: 'false' })).toEqual({
      fMinAge: -1,
      fMaxAge: 200,
      fShowUnknownAge: 1,
      fGender: 0,
      fShowUnknownGender: 1,
    });
  });

  it('sends -1 and 200 for untouched boxes (which show 1 and 99), the stored bounds otherwise', () => {
    expect(filterUpload({ filterAge: 'yes', showUnknownAge: 'false' })).toMatchObject({
      fMinAge: -1,
      fMaxAge: 200,
      fShowUnknownAge: 0,
    });
    // Reversed bounds go out as stored, 30 and 20, neither swapped nor replaced by the defaults.
    expect(
      filterUpload({ filterAge: 'yes', minAge: '30', maxAge: '20', showUnknownAge: 'true' }),
    ).toMatchObject({ fMinAge: 30, fMaxAge: 20, fShowUnknownAge: 1 });
  });

  // An empty string is not the same as an absent value, which gives -1 above. `Number('')` is 0,
  // so a plain conversion would fail here.
  it('sends an emptied box as not a number, which the server refuses', () => {
    expect(filterUpload({ filterAge: 'yes', minAge: '' }).fMinAge).toBeNaN();
  });

  // `showMale` is stored as text, so 'false' is truthy and cannot be tested as a boolean. With
  // nothing stored the gender is 0, the same as with the filter off.
  it.each([
    ['true', 1],
    ['false', 2],
    [undefined, 0],
  ])('sends showMale %s as gender %s', (showMale, fGender) => {
    expect(filterUpload({ filterGender: 'yes', showMale, showUnknownGender: 'false' })).toMatchObject({
      fGender,
      fShowUnknownGender: 0,
    });
  });

  it.each([
    ['2', '2 users un-blocked'],
    ['1', 'user un-blocked'],
  ])('answers %s unblocked with "%s"', (reply, text) => {
    expect(unblockedText(reply)).toBe(text);
  });
});

describe('bars', () => {
  // The expected fractions fit n / (n + half): 10 fills half of a trait bar, so 30 gives 30 / 40 =
  // 0.75. A negative count or NaN must leave the bar empty instead of reaching the style as a bad
  // percentage.
  it.each([
    [0, TRAIT_HALF, 0],
    [10, TRAIT_HALF, 0.5],
    [30, TRAIT_HALF, 0.75],
    [5, STREAK_HALF, 0.5],
    [-2, TRAIT_HALF, 0],
    [Number.NaN, TRAIT_HALF, 0],
  ])('fills %s of half %s to %s', (n, half, fraction) => {
    expect(countFraction(n, half)).toBe(fraction);
  });

  // 350 / 600 is 0.58333, within the tolerance of three decimals. A threshold of 0 must give 0,
  // where a bare division would give Infinity.
  it('fills the level bar by level points over the next threshold, never beyond the end', () => {
    expect(shareFraction(350, 600)).toBeCloseTo(0.5833, 3);
    expect(shareFraction(700, 600)).toBe(1);
    expect(shareFraction(10, 0)).toBe(0);
  });

  it('draws a hard edge in the theme colour on grey, theme 2 for an unknown theme', () => {
    expect(barDeclarations(0.5, '1')).toBe(
      'background: linear-gradient(to bottom right, rgb(131, 54, 119) 0%, rgb(131, 54, 119) 50%, rgb(97, 97, 97) 50%, rgb(97, 97, 97) 100%);',
    );
    expect(barDeclarations(0, '9')).toContain('#327bac 0%, #327bac 0%, rgb(97, 97, 97) 0%');
  });
});

describe('date of birth', () => {
  // Months count from 0, so 3 is April and 10 is November. February depends on divisibility by 4
  // alone: 2013 % 4 is 1 and gives 28, while 2012, 1900 and an unchosen year give 29.
  it.each([
    [undefined, undefined, 31],
    [0, undefined, 31],
    [3, 2013, 30],
    [1, undefined, 29],
    [1, 2012, 29],
    [1, 2013, 28],
    [1, 1900, 29],
    [10, 1990, 30],
  ])('month %s of year %s offers %s days', (month, year, days) => {
    expect(daysOffered(month, year)).toBe(days);
  });

  // The date is passed in so that the result does not depend on the clock: 2024 - 5 = 2019. The
  // list runs downwards, which puts the earliest year last.
  it('offers the years from five years ago down to 1926', () => {
    const years = yearList(new Date(2024, 5, 1));
    expect(years[0]).toBe(2019);
    expect(years.at(-1)).toBe(1926);
  });

  // Month 4 is May, because choices count from 0; both writers add 1 and `birthFromRecord` takes
  // it off again. Only the record form pads with zeros, and its pattern needs them to read the
  // date back.
  it('sends 7 May 1990 as 5.7.1990 and keeps it as 1990-05-07', () => {
    const may7 = { month: 4, day: 7, year: 1990 };
    expect(birthForServer(may7)).toBe('5.7.1990');
    expect(birthForRecord(may7)).toBe('1990-05-07');
    expect(birthFromRecord('1990-05-07')).toEqual(may7);
  });

  // The two empty records take different paths: 0000-00-00 matches the pattern and is turned away
  // by its year, while null becomes an empty string that does not match.
  it('sends no date unless all three are chosen', () => {
    expect(birthForServer({ month: 4 })).toBe('00.00.0000');
    expect(birthForRecord({ month: 4, year: 1990 })).toBe('0000-00-00');
    expect(birthFromRecord('0000-00-00')).toEqual({});
    expect(birthFromRecord(null)).toEqual({});
  });
});

describe('achievements dialog', () => {
  const record = { logs_in_row: '2', sent_count: 40, received_count: 100, points_used_for: '111111101' };

  // Each result is what is left to a target: 2 logins leave 3, 40 sent leave 60, 100 received
  // leave 0, and the single 0 in `points_used_for` leaves 1.
  it('counts what the record leaves needed', () => {
    expect(neededWithoutRequest(record)).toEqual({ 0: 3, 5: 60, 6: 0, 8: 1 });
  });

  it('reads the counts of getStatsForUser', () => {
    const row = (n: number) => ({ '0': String(n), 'count(*)': String(n) });
    expect(neededWithRequest({ fav: row(7), voter: row(12), voted: row(0), open: 4 })).toEqual({
      1: 3,
      2: -2,
      3: 10,
      4: 6,
    });
  });

  // `neededText` supplies the opening bracket and the number, and the passed text brings the rest.
  // The achievement string is read by position from 0, so '0100000000' has number 1 earned and
  // number 0 not.
  it('writes "(3 needed)" and reads the achievement string', () => {
    expect(neededText(3, ' needed)')).toBe('(3 needed)');
    expect(earned('0100000000', 1)).toBe(true);
    expect(earned('0100000000', 0)).toBe(false);
    expect(missingPointsText(200, 150)).toBe('50 needed to unlock');
  });
});

describe('profile saving', () => {
  // An array is no refusal word, so it gets past `refusalText` and is read as the list of empty
  // fields. 'error' and null match no branch and end in the final error outcome.
  it.each([
    ['sikeres_profile_update', { kind: 'saved' }],
    ['felhasznalonnevutkozes', { kind: 'refused', message: 'usernameexists' }],
    ['emailutkozes', { kind: 'refused', message: 'emailtaken' }],
    ['min_password', { kind: 'refused', message: 'pwdshort' }],
    // The form text registration shows, not "Error during updating".
    ['invalid_username', { kind: 'refused', message: 'usernameinvalid' }],
    [['username', 'email'], { kind: 'empty', fields: ['username', 'email'] }],
    ['error', { kind: 'error' }],
    [null, { kind: 'error' }],
  ])('reads %j', (reply, outcome) => {
    expect(profileOutcome(reply)).toEqual(outcome);
  });

  // The first call is the unchanged baseline; each of the others alters one field, so a true can
  // come from that field alone.
  it('counts a typed password as a change, since the record never holds one', () => {
    const record = { username: 'anna', email: 'a@b.io' };
    expect(accountChanged({ username: 'anna', password: '', email: 'a@b.io' }, record)).toBe(false);
    expect(accountChanged({ username: 'anna', password: 'newpw', email: 'a@b.io' }, record)).toBe(true);
    expect(accountChanged({ username: 'anne', password: '', email: 'a@b.io' }, record)).toBe(true);
  });
});

describe('profile page of another user', () => {
  it('shows minus for the traits my vote string holds', () => {
    // The string is read by position: its ones at 0 and 9 make the first and last entries true.
    expect(votedTraits('1000000001')).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    // 'error' is shorter than ten characters and holds no 1, yet ten entries are still expected.
    expect(votedTraits('error')).toEqual(Array(10).fill(false));
  });

  it('moves the shown count by one either way', () => {
    expect(countAfterTap(9, false)).toBe(10);
    expect(countAfterTap(10, true)).toBe(9);
    expect(favouriteLabel(true)).toBe('un-favor');
    setLanguage(1);
    expect([favouriteLabel(true), favouriteLabel(false)]).toEqual(['desfavoritar', 'favoritar']);
    setLanguage(0);
    expect(favouriteLabel(false)).toBe('favorize');
  });
});

describe('share links', () => {
  const links = buildShareLinks(
    { shareUrl: 'https://ambrilo.example/app', socialAppId: '12345' },
    { username: 'anna & co', attrTitle: 'humorous', levelTitle: 'Newcomer' },
    en.strings.fbdescription,
  );

  // A raw & in the name would end the description parameter early, so it must appear as %26. The
  // doubled %20 comes from the template, which has a literal %20 next to a space that is replaced
  // too.
  it('builds the Facebook feed dialog with the title and an encoded name', () => {
    expect(links.share_fb).toBe(
      'https://www.facebook.com/dialog/feed?app_id=12345&link=https://ambrilo.example/app/&name=Ambrilo' +
        '&caption=Meet%20New%20People&description=anna%20%26%20co%20%20is%20currently%20a%20%20humorous%20Newcomer%20on%20Ambrilo' +
        '&show_error=false&redirect_uri=https://www.facebook.com/',
    );
  });

  it("writes the description in the user's language, a %n in the name staying text", () => {
    const hu = buildShareLinks(
      { shareUrl: 'https://ambrilo.example', socialAppId: '1' },
      { username: '%t', attrTitle: '', levelTitle: 'Newcomer' },
      '%n%20 jelenleg %20%t az Ambrilón',
    );
    expect(hu.share_fb).toContain(`&description=%25t%20%20jelenleg%20%20Newcomer%20az%20Ambril\u00f3n&`);
  });

  // Here the address is a query value, so its colon and slashes are encoded as well, and no slash
  // is added at the end as in the Facebook link.
  it('gives the other three the page address, percent-encoded', () => {
    const page = encodeURIComponent('https://ambrilo.example/app');
    expect(links.share_reddit).toBe(`https://www.reddit.com/submit?url=${page}`);
    expect(links.share_stumbleupon).toBe(`https://www.stumbleupon.com/submit?url=${page}`);
    expect(links.share_twitter).toBe(`https://twitter.com/home?status=${page}`);
  });
});

describe('the date the personal screen saves', () => {
  it.each([
    [
      'an untouched date the selects cannot show is sent as stored',
      {},
      {},
      '1920-05-07',
      '5.7.1920',
      '1920-05-07',
    ],
    ['an untouched empty date stays empty', {}, {}, '0000-00-00', '00.00.0000', '0000-00-00'],
    ['a chosen date is sent', { month: 4, day: 7, year: 1990 }, {}, '0000-00-00', '5.7.1990', '1990-05-07'],
    [
      'a cleared date is sent as none',
      {},
      { month: 4, day: 7, year: 1990 },
      '1990-05-07',
      '00.00.0000',
      '0000-00-00',
    ],
  ])('%s', (_case, choice, shown, stored, server, record) => {
    expect(birthToSave(choice, shown, stored)).toEqual({ server, record });
  });
});
