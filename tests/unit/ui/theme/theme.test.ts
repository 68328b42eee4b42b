import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appliedTheme, themeChoice } from '../../../../ui/theme/theme.ts';

describe('the theme', () => {
  const stored: [unknown, string][] = [
    ['Light', 'Light'],
    ['Dark', 'Dark'],
    ['FollowSystem', 'FollowSystem'],
    [undefined, 'FollowSystem'],
    // an older build's number, or a text of another spelling, follows the system
    [1, 'FollowSystem'],
    ['dark', 'FollowSystem'],
  ];
  for (const [value, choice] of stored) {
    it(`a stored ${JSON.stringify(value)} reads as ${choice}`, () => assert.equal(themeChoice(value), choice));
  }

  const applied = [
    { choice: 'FollowSystem', systemDark: true, shown: 'dark' },
    { choice: 'FollowSystem', systemDark: false, shown: 'light' },
    { choice: 'Light', systemDark: true, shown: 'light' },
    { choice: 'Dark', systemDark: false, shown: 'dark' },
  ] as const;
  for (const { choice, systemDark, shown } of applied) {
    it(`${choice} with a ${systemDark ? 'dark' : 'light'} system shows ${shown}`, () =>
      assert.equal(appliedTheme(choice, systemDark), shown));
  }
});
