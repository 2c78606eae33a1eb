import { describe, expect, it } from 'vitest';
import { contains } from '../../../src/core/autopilot/regex/char_set.ts';
import { patternCost } from '../../../src/core/autopilot/regex/cost.ts';
import { parseRegex } from '../../../src/core/autopilot/regex/parse.ts';
import { IN_PLACE_STEP_BUDGET } from '../../../src/core/autopilot/regex_guard.ts';
import {
  seedJaibSubscriberTransferTemplate,
  seedJaibTransferOutTemplate,
  seedKuraimiDepositTemplate,
  seedKuraimiWithdrawalTemplate,
} from '../../../src/core/database/seeds.ts';

// The cost model is only sound if it reads patterns exactly as the engine does.
describe('reading character classes', () => {
  const samples: number[] = [];
  for (let c = 0; c < 0x700; c++) samples.push(c);
  samples.push(0x1680, 0x2000, 0x200a, 0x200b, 0x2028, 0x202f, 0x205f, 0x3000, 0xfeff, 0xfffe, 0xffff);

  it.each([
    String.raw`\d`,
    String.raw`\D`,
    String.raw`\s`,
    String.raw`\S`,
    String.raw`\w`,
    String.raw`\W`,
    '.',
    '[A-Za-zأ-ي.]',
    '[ء-ي]',
    String.raw`[\d,٬]`,
    String.raw`[^\d\r\n]`,
    '[:/]',
    '[^]',
    '[]',
    '[a-]',
    '[-a]',
    String.raw`[\d-z]`,
    String.raw`[\b]`,
    String.raw`[\-\]\\]`,
    String.raw`[\x41-\x5A\u0660-\u0669]`,
    String.raw`[^\s\u200f]`,
    String.raw`\u0627`,
    String.raw`\x`,
    String.raw`\-`,
    '}',
    ']',
  ])('reads %s as the engine does', (source) => {
    const node = parseRegex(source);
    expect(node.kind).toBe('char');
    if (node.kind !== 'char') return;
    const engine = new RegExp(`^(?:${source})$`, 's');
    const differing = samples.filter((c) => contains(node.set, c) !== engine.test(String.fromCharCode(c)));
    expect(differing).toEqual([]);
  });

  it('reads repeats and literal braces as the engine does', () => {
    expect(parseRegex('a{2,5}?')).toMatchObject({ kind: 'repeat', min: 2, max: 5 });
    expect(parseRegex('a{3,}')).toMatchObject({ kind: 'repeat', min: 3, max: Infinity });
    expect(parseRegex('a{,2}')).toMatchObject({ kind: 'seq' }); // "{" is a literal here
    expect(parseRegex(String.raw`\u{4}`)).toMatchObject({ kind: 'repeat', min: 4, max: 4 }); // "u" four times
  });
});

describe('the cost model', () => {
  it.each([
    [String.raw`(\w)\1`, 'a back-reference'],
    [String.raw`(?<w>\w)\k<w>`, 'a named back-reference'],
    ['(?<=a)b', 'a look-behind'],
    ['(?:ab)+', 'a loop over a group'],
    ['(?:ab){9}', 'a long repeat of a group'],
    ['(?=a)*', 'a repeated look-ahead'],
    [String.raw`\cJ`, 'a control escape'],
  ])('refuses %s (%s)', (pattern) => {
    expect(patternCost(pattern)).toBeNull();
  });

  it('covers short repeats of groups, look-aheads and every seed pattern', () => {
    for (const pattern of ['(?:ab){2,3}c', '(?=x)(?!y)z', '^a|b$', String.raw`\bword\B`]) {
      expect(patternCost(pattern)).not.toBeNull();
    }
    for (const t of [
      seedKuraimiDepositTemplate(),
      seedKuraimiWithdrawalTemplate(),
      seedJaibSubscriberTransferTemplate(),
      seedJaibTransferOutTemplate(),
    ]) {
      expect(patternCost(t.pattern)).not.toBeNull();
    }
  });

  it('grows with the ambiguity of the body, not with its length alone', () => {
    const cost = patternCost(String.raw`^\s*(?<a>.+?)\s+(?<b>\d+)\s*x`)!;
    const plain = cost.bound(`name ${'word '.repeat(100)}12 y`);
    const blanks = cost.bound(`name${' '.repeat(500)}12 y`);
    expect(plain).toBeLessThan(IN_PLACE_STEP_BUDGET / 10);
    expect(blanks).toBeGreaterThan(IN_PLACE_STEP_BUDGET);
  });

  // Whatever the model lets run in place must be quick in fact: a table of patterns that
  // backtrack badly, on bodies built to hurt them, at growing lengths.
  it('never lets a slow search through', () => {
    const patterns = [
      seedKuraimiDepositTemplate().pattern,
      seedJaibSubscriberTransferTemplate().pattern,
      seedJaibTransferOutTemplate().pattern,
      String.raw`\s*\s*\s*\s*x`,
      '.*.*.*=x',
      'a*a*a*a*b',
      String.raw`\d+\d+\d+\.`,
      '^(?:a|aa)(?:a|aa)(?:a|aa)(?:a|aa)(?:a|aa)(?:a|aa)c',
      '(?=.*a)(?=.*b)[^c]*[^d]*[^e]*c',
      String.raw`(?:\s+\S+){1,8}\s+!`,
    ];
    const units = [' ', 'a', '1', ' من', 'x ', ' a1', '\n'];
    const tails = ['', '!', '1x', ' رقم 5'];
    const slowOnes: string[] = [];
    for (const pattern of patterns) {
      const regex = new RegExp(pattern, 'ms');
      const cost = patternCost(pattern)!;
      for (const unit of units) {
        for (const length of [20, 80, 200, 600]) {
          for (const tail of tails) {
            const body = `${'أودع/ اضيف 1ر.ي تحويل مشترك '.slice(0, length % 30)}${unit.repeat(length / unit.length)}${tail}`;
            if (cost.bound(body) > IN_PLACE_STEP_BUDGET) continue;
            const started = performance.now();
            regex.exec(body);
            const ms = performance.now() - started;
            if (ms > 25) slowOnes.push(`${pattern} on ${JSON.stringify(body.slice(0, 40))}… took ${ms.toFixed(0)} ms`);
          }
        }
      }
    }
    expect(slowOnes).toEqual([]);
  });
});
